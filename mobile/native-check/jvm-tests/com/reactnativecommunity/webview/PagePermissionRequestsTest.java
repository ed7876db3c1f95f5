package com.reactnativecommunity.webview;

import nativecheck.Check;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/** Page permission requests: each held, answered, withdrawn on its own. */
public final class PagePermissionRequestsTest {
    private static final String VIDEO = "android.webkit.resource.VIDEO_CAPTURE";
    private static final String AUDIO = "android.webkit.resource.AUDIO_CAPTURE";
    private static final String CAMERA = "android.permission.CAMERA";
    private static final String MICROPHONE = "android.permission.RECORD_AUDIO";

    private static final String NOTIFICATIONS = "android.permission.POST_NOTIFICATIONS";

    /** Records every answer as "grant NAME [resources]" or "deny NAME", and the notes for the log. */
    private static final class Answers implements PagePermissionRequests.Answerer<String> {
        final List<String> given = new ArrayList<>();
        final List<String> notes = new ArrayList<>();

        @Override
        public void note(String line) {
            notes.add(line);
        }

        @Override
        public void grant(String request, String[] resources) {
            given.add("grant " + request + " " + Arrays.toString(resources));
        }

        @Override
        public void deny(String request) {
            given.add("deny " + request);
        }
    }

    private static Map<String, String> waiting(String... permissionThenResource) {
        Map<String, String> map = new LinkedHashMap<>();
        for (int i = 0; i < permissionThenResource.length; i += 2) {
            map.put(permissionThenResource[i], permissionThenResource[i + 1]);
        }
        return map;
    }

    public static void run(Check check) {
        check.group("page permission requests");

        Answers answers = new Answers();
        PagePermissionRequests<String> requests = new PagePermissionRequests<>(answers);
        int first = requests.hold("A");
        int second = requests.hold("B");
        check.isTrue("two held requests have their own ids", first != second);
        check.equal("the app's answer takes the request of its id", "B", requests.take(second));
        check.equal("a second answer to one id finds nothing", null, requests.take(second));
        check.equal("the other request is still held", "A", requests.take(first));

        answers = new Answers();
        requests = new PagePermissionRequests<>(answers);
        requests.await("A", "A", Collections.emptyList(), waiting(CAMERA, VIDEO));
        requests.await("B", "B", Collections.emptyList(), waiting(CAMERA, VIDEO, MICROPHONE, AUDIO));
        check.equal("both wait for Android", 2, requests.awaitingCount());
        requests.onAndroidResult(new String[] {CAMERA}, new boolean[] {true});
        check.equal("Android's camera answer answers the first, the second waits for the microphone",
                Arrays.asList("grant A [" + VIDEO + "]"), answers.given);
        requests.onAndroidResult(new String[] {MICROPHONE}, new boolean[] {false});
        check.equal("the second is answered with its own granted part",
                Arrays.asList("grant A [" + VIDEO + "]", "grant B [" + VIDEO + "]"), answers.given);
        check.equal("nothing waits any more", 0, requests.awaitingCount());

        answers = new Answers();
        requests = new PagePermissionRequests<>(answers);
        requests.await("A", "A", Arrays.asList(VIDEO), waiting());
        check.equal("a request Android had allowed already is answered at once", Arrays.asList("grant A [" + VIDEO + "]"), answers.given);
        requests.await("B", "B", Collections.emptyList(), waiting(CAMERA, VIDEO));
        requests.onAndroidResult(new String[] {CAMERA}, new boolean[] {false});
        check.equal("a request Android refused everything of is denied", Arrays.asList("grant A [" + VIDEO + "]", "deny B"), answers.given);

        answers = new Answers();
        requests = new PagePermissionRequests<>(answers);
        int held = requests.hold("A");
        check.isTrue("a withdrawn held request is forgotten", requests.forget("A"));
        check.equal("and the app's later answer finds nothing", null, requests.take(held));
        requests.await("page B", "granted part of B", Collections.emptyList(), waiting(CAMERA, VIDEO));
        check.isTrue("a request withdrawn while Android asks is found by the page's request", requests.forget("page B"));
        requests.onAndroidResult(new String[] {CAMERA}, new boolean[] {true});
        check.equal("a withdrawn request is never answered", Collections.emptyList(), answers.given);
        check.isTrue("forgetting an unknown request finds nothing", !requests.forget("C"));

        answers = new Answers();
        requests = new PagePermissionRequests<>(answers);
        requests.hold("A");
        requests.await("B", "B", Collections.emptyList(), waiting(CAMERA, VIDEO));
        requests.denyAll();
        check.equal("when the app stops taking them, every waiting request is denied", Arrays.asList("deny A", "deny B"), answers.given);

        answers = new Answers();
        requests = new PagePermissionRequests<>(answers);
        for (int i = 0; i <= PagePermissionRequests.MAX_HELD; i++) {
            requests.hold("R" + i);
        }
        check.equal("a page cannot hold more than the bound: the oldest is denied", Arrays.asList("deny R0"), answers.given);
        check.equal("the bound stays held", PagePermissionRequests.MAX_HELD, requests.heldCount());

        runUnnamedAnswers(check);
        runBounds(check);

        String[] asked = {VIDEO, AUDIO};
        check.equal("the app grants only what was asked, each once, in asked order",
                new String[] {VIDEO, AUDIO}, PagePermissionRequests.grantedPart(asked, "android.webkit.resource.MIDI_SYSEX," + AUDIO + "," + VIDEO + "," + VIDEO));
        check.equal("an empty answer grants nothing", new String[0], PagePermissionRequests.grantedPart(asked, ""));
        check.equal("a missing answer grants nothing", new String[0], PagePermissionRequests.grantedPart(asked, null));
    }

    /** An answer that does not name what a request waits for leaves it waiting, to be asked again. */
    private static void runUnnamedAnswers(Check check) {
        Answers answers = new Answers();
        PagePermissionRequests<String> requests = new PagePermissionRequests<>(answers);
        requests.await("A", "A", Collections.emptyList(), waiting(CAMERA, VIDEO));
        requests.asked(Arrays.asList(CAMERA));
        check.equal("a prompt Android cancelled (an answer naming nothing) asks the camera again",
                Arrays.asList(CAMERA), requests.onAndroidResult(new String[0], new boolean[0]));
        check.equal("and answers nothing yet", Collections.emptyList(), answers.given);
        requests.asked(Arrays.asList(CAMERA));
        check.equal("another prompt's answer (notifications) reaching this listener asks the camera again",
                Arrays.asList(CAMERA), requests.onAndroidResult(new String[] {NOTIFICATIONS}, new boolean[] {true}));
        check.equal("and answers nothing yet either", Collections.emptyList(), answers.given);
        requests.asked(Arrays.asList(CAMERA));
        check.equal("the answer that names the camera answers the request, and nothing is asked again",
                Collections.emptyList(), requests.onAndroidResult(new String[] {CAMERA}, new boolean[] {true}));
        check.equal("with the camera granted", Arrays.asList("grant A [" + VIDEO + "]"), answers.given);

        answers = new Answers();
        requests = new PagePermissionRequests<>(answers);
        requests.await("B", "B", Collections.emptyList(), waiting(CAMERA, VIDEO, MICROPHONE, AUDIO));
        requests.asked(Arrays.asList(CAMERA, MICROPHONE));
        check.equal("a partial answer asks again only what it did not name",
                Arrays.asList(MICROPHONE), requests.onAndroidResult(new String[] {CAMERA}, new boolean[] {true}));
        for (int ask = 2; ask <= PagePermissionRequests.MAX_ASKS; ask++) {
            requests.asked(Arrays.asList(MICROPHONE));
            List<String> again = requests.onAndroidResult(new String[0], new boolean[0]);
            if (ask < PagePermissionRequests.MAX_ASKS) {
                check.equal("prompt " + ask + " without an answer asks the microphone again", Arrays.asList(MICROPHONE), again);
            } else {
                check.equal("after " + ask + " prompts nothing is asked again", Collections.emptyList(), again);
            }
        }
        check.equal("what Android never answered counts as refused: only the camera is granted",
                Arrays.asList("grant B [" + VIDEO + "]"), answers.given);
        check.equal("and the log says why", Arrays.asList("A page's request for [" + AUDIO + "] had no answer from Android after "
                + PagePermissionRequests.MAX_ASKS + " prompts; counted as refused"), answers.notes);
        check.equal("nothing waits any more after the last prompt", 0, requests.awaitingCount());

        answers = new Answers();
        requests = new PagePermissionRequests<>(answers);
        requests.await("C", "C", Collections.emptyList(), waiting(CAMERA, VIDEO));
        for (int ask = 1; ask <= PagePermissionRequests.MAX_ASKS; ask++) {
            requests.asked(Arrays.asList(CAMERA));
            requests.onAndroidResult(new String[0], new boolean[0]);
        }
        check.equal("a request Android never answered at all is denied after the last prompt", Arrays.asList("deny C"), answers.given);
    }

    /** No request waits without bound: held for the app's answer, or awaiting Android's. */
    private static void runBounds(Check check) {
        long[] now = {1_000};
        Answers answers = new Answers();
        PagePermissionRequests<String> requests = new PagePermissionRequests<>(answers, () -> now[0]);
        check.equal("nothing waits: no expiry", -1L, requests.untilNextExpiry());
        int held = requests.hold("A");
        check.equal("a held request expires after the bound", PagePermissionRequests.WAIT_BOUND_MS, requests.untilNextExpiry());
        now[0] += 10_000;
        requests.await("B", "B", Collections.emptyList(), waiting(CAMERA, VIDEO));
        now[0] += PagePermissionRequests.WAIT_BOUND_MS - 10_001;
        requests.expire();
        check.equal("just before the bound nothing is denied", Collections.emptyList(), answers.given);
        check.equal("the oldest expires next, in 1 ms", 1L, requests.untilNextExpiry());
        now[0] += 1;
        requests.expire();
        check.equal("at the bound the held request is denied", Arrays.asList("deny A"), answers.given);
        check.equal("and the log says so", Arrays.asList("A page's permission request had no answer from the app within "
                + PagePermissionRequests.WAIT_BOUND_MS / 1000 + " s; denied"), answers.notes);
        check.equal("the app's late answer finds nothing", null, requests.take(held));
        check.equal("the request awaiting Android expires next", 10_000L, requests.untilNextExpiry());
        now[0] += 10_000;
        requests.expire();
        check.equal("then the request awaiting Android is denied", Arrays.asList("deny A", "deny B"), answers.given);
        check.equal("Android's late answer answers nothing", Collections.emptyList(), requests.onAndroidResult(new String[] {CAMERA}, new boolean[] {true}));
        check.equal("no request is answered twice", Arrays.asList("deny A", "deny B"), answers.given);
        check.equal("nothing waits any more", -1L, requests.untilNextExpiry());

        answers = new Answers();
        requests = new PagePermissionRequests<>(answers);
        for (int i = 0; i <= PagePermissionRequests.MAX_HELD; i++) {
            requests.await("R" + i, "R" + i, Collections.emptyList(), waiting(CAMERA, VIDEO));
        }
        check.equal("no more than the bound await Android: the oldest is denied", Arrays.asList("deny R0"), answers.given);
        check.equal("the bound stays awaiting", PagePermissionRequests.MAX_HELD, requests.awaitingCount());
    }
}
