package io.github.quorvane.tarvok;

import java.nio.charset.Charset;
import java.util.Arrays;

/** Prints, a line each, the shell's value and error and unreadable-store answers for texts given in hex-encoded UTF-8. */
public final class AnswerPrinter {
    public static void main(String[] args) {
        for (String hex : args) {
            byte[] bytes = new byte[hex.length() / 2];
            for (int i = 0; i < bytes.length; i++) bytes[i] = (byte) Integer.parseInt(hex.substring(2 * i, 2 * i + 2), 16);
            String text = new String(bytes, Charset.forName("UTF-8"));
            System.out.println(Answer.value(text));
            System.out.println(Answer.error(text));
            System.out.println(Answer.unreadable(text, Arrays.asList(text, "pw.1")));
        }
    }
}
