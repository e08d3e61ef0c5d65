import io.github.quorvane.tarvok.relay.Relay;
import java.io.BufferedReader;
import java.io.InputStreamReader;

/**
 * The app's relay on the host JVM, for the tests: the page origin and the web base as arguments, the
 * token as the first line of stdin (kept off the command line). Prints "port N"; stops when stdin
 * closes, so it never outlives the test run.
 */
public final class RelayMain {
    public static void main(String[] args) throws Exception {
        BufferedReader stdin = new BufferedReader(new InputStreamReader(System.in, "UTF-8"));
        Relay relay = new Relay(args[0], stdin.readLine(), args[1]);
        System.out.println("port " + relay.start());
        System.out.flush();
        while (stdin.read() >= 0) {}
        relay.stop();
    }
}
