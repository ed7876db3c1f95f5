package android.print;

public abstract class PrintDocumentAdapter {
    public PrintDocumentAdapter() {}
    public void onStart() {}
    public void onFinish() {}
}
