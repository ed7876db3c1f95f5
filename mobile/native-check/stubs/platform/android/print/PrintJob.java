package android.print;

public final class PrintJob {
    private PrintJob() {}
    public boolean isCancelled() { throw new RuntimeException("Stub!"); }
    public void cancel() {}
}
