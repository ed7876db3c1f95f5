package com.reactnativecommunity.webview;

import nativecheck.Check;

/** The file name a download's server gave, as RFC 6266 reads Content-Disposition. */
public final class ContentDispositionTest {
    private static final String[][] CASES = {
        // header, the name (null: the server named no file)
        {"attachment; filename=\"report.pdf\"", "report.pdf"},
        {"inline; filename=\"report.pdf\"", "report.pdf"},
        {"attachment; filename=\"report.pdf\"; size=1234", "report.pdf"},
        {"attachment; size=1234; filename=report.pdf", "report.pdf"},
        {"ATTACHMENT; FILENAME=\"upper.pdf\"", "upper.pdf"},
        {"attachment;filename=tight.pdf", "tight.pdf"},
        {"attachment; filename*=UTF-8''%E2%82%AC%20rates.pdf", "\u20ac rates.pdf"},
        {"attachment; filename=\"EUR rates.pdf\"; filename*=utf-8''%E2%82%AC%20rates.pdf", "\u20ac rates.pdf"},
        {"attachment; filename*=UTF-8''%E2%82%AC.pdf; filename=\"fallback.pdf\"", "\u20ac.pdf"},
        {"attachment; filename*=ISO-8859-1'en'%A3%20rates.pdf", "\u00a3 rates.pdf"},
        {"attachment; filename*=x-unknown''abc.pdf; filename=\"plain.pdf\"", "plain.pdf"},
        {"attachment; filename*=UTF-8''%FF.pdf; filename=\"plain.pdf\"", "plain.pdf"},
        {"attachment; filename*=UTF-8''%E2%82.pdf", null},
        {"attachment; filename*=UTF-8''a+b.pdf", "a+b.pdf"},
        {"attachment; filename=\"a \\\"quoted\\\" name.pdf\"", "a \"quoted\" name.pdf"},
        {"attachment; note=\"x; filename=fake.pdf\"; filename=\"real.pdf\"", "real.pdf"},
        {"attachment; filename=\"first.pdf\"; filename=\"second.pdf\"", "first.pdf"},
        {"attachment; filename=\"..\\\\..\\\\evil.exe\"", "evil.exe"},
        {"attachment; filename=\"/etc/passwd\"", "passwd"},
        {"filename=\"no-type.pdf\"", "no-type.pdf"},
        {"attachment; filename=\"\"", null},
        {"attachment; filename=\"unterminated.pdf", null},
        {"attachment; filename", null},
        {"attachment", null},
        {"inline", null},
        {"", null},
    };

    public static void run(Check check) {
        check.group("download names");
        for (String[] item : CASES) {
            check.equal(item[0], item[1], ContentDisposition.filename(item[0]));
        }
        check.equal("no header", null, ContentDisposition.filename(null));
        // Control: the library's own reading misses names these cases give (inline, extra parameters).
        check.group("download names, the library's own reading (control)");
        check.equal("inline; filename=\"report.pdf\" is missed", null, URLUtil.parseContentDisposition("inline; filename=\"report.pdf\""));
        check.equal("attachment; filename=\"report.pdf\"; size=1234 is missed", null, URLUtil.parseContentDisposition("attachment; filename=\"report.pdf\"; size=1234"));
    }
}
