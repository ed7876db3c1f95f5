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

    /** Records every answer as "grant NAME [resources]" or "deny NAME". */
    private static final class Answers implements PagePermissionRequests.Answerer<String> {
        final List<String> given = new ArrayList<>();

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

        String[] asked = {VIDEO, AUDIO};
        check.equal("the app grants only what was asked, each once, in asked order",
                new String[] {VIDEO, AUDIO}, PagePermissionRequests.grantedPart(asked, "android.webkit.resource.MIDI_SYSEX," + AUDIO + "," + VIDEO + "," + VIDEO));
        check.equal("an empty answer grants nothing", new String[0], PagePermissionRequests.grantedPart(asked, ""));
        check.equal("a missing answer grants nothing", new String[0], PagePermissionRequests.grantedPart(asked, null));
    }
}
