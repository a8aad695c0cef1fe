package io.dravelite.startupstatus;

/** One read's outcome: an HTTP status with the body as text, or a failure and no status. */
public final class StatusAnswer {

    public static final String TIMEOUT = "timeout";
    public static final String NETWORK = "network";
    public static final String TOO_LARGE = "too-large";

    public final String id;
    /** The HTTP status; meaningless when {@link #failure} is set. */
    public final int status;
    public final String text;
    /** {@link #TIMEOUT}, {@link #NETWORK} or {@link #TOO_LARGE}; null for an answer with a status. */
    public final String failure;

    private StatusAnswer(String id, int status, String text, String failure) {
        this.id = id;
        this.status = status;
        this.text = text;
        this.failure = failure;
    }

    static StatusAnswer of(String id, int status, String text) {
        return new StatusAnswer(id, status, text, null);
    }

    static StatusAnswer failed(String id, String failure) {
        return new StatusAnswer(id, 0, null, failure);
    }

    @Override
    public String toString() {
        // Ids and outcomes only: a board's answer stays out of test reports and logs.
        return failure != null ? id + ": " + failure : id + ": " + status + " (" + text.length() + " chars)";
    }
}
