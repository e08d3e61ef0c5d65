package io.github.quorvane.tarvok;

import android.content.Context;
import android.content.SharedPreferences;
import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import android.util.Base64;
import java.nio.charset.Charset;
import java.security.GeneralSecurityException;
import java.security.Key;
import java.security.KeyStore;
import java.io.IOException;
import javax.crypto.Cipher;
import javax.crypto.KeyGenerator;
import javax.crypto.spec.GCMParameterSpec;

/**
 * Text values sealed with AES-GCM under a key that lives in the Android Keystore and cannot be
 * exported; the sealed values sit in the app's private preferences. The entry's name is the
 * associated data, so a sealed value copied under another name does not open.
 */
final class SecureStore {
    private static final String KEYSTORE = "AndroidKeyStore";
    private static final String ALIAS = "tarvok.secure";
    private static final String CIPHER = "AES/GCM/NoPadding";
    private static final int IV_BYTES = 12;
    private static final int TAG_BITS = 128;
    private static final Charset UTF8 = Charset.forName("UTF-8");

    private final SharedPreferences values;

    SecureStore(Context context) {
        values = context.getSharedPreferences("secure", Context.MODE_PRIVATE);
    }

    synchronized String read(String name) throws GeneralSecurityException, IOException {
        String stored = values.getString(name, null);
        if (stored == null) return null;
        byte[] sealed = Base64.decode(stored, Base64.NO_WRAP);
        if (sealed.length < IV_BYTES) throw new GeneralSecurityException("the stored value of " + name + " is damaged");
        Cipher cipher = Cipher.getInstance(CIPHER);
        cipher.init(Cipher.DECRYPT_MODE, key(), new GCMParameterSpec(TAG_BITS, sealed, 0, IV_BYTES));
        cipher.updateAAD(name.getBytes(UTF8));
        return new String(cipher.doFinal(sealed, IV_BYTES, sealed.length - IV_BYTES), UTF8);
    }

    synchronized void write(String name, String value) throws GeneralSecurityException, IOException {
        // The Keystore picks the nonce: it refuses caller-chosen ones for GCM.
        Cipher cipher = Cipher.getInstance(CIPHER);
        cipher.init(Cipher.ENCRYPT_MODE, key());
        cipher.updateAAD(name.getBytes(UTF8));
        byte[] body = cipher.doFinal(value.getBytes(UTF8));
        byte[] iv = cipher.getIV();
        byte[] sealed = new byte[iv.length + body.length];
        System.arraycopy(iv, 0, sealed, 0, iv.length);
        System.arraycopy(body, 0, sealed, iv.length, body.length);
        if (!values.edit().putString(name, Base64.encodeToString(sealed, Base64.NO_WRAP)).commit()) {
            throw new IOException("the secure store could not be written");
        }
    }

    synchronized void delete(String name) throws IOException {
        if (!values.edit().remove(name).commit()) throw new IOException("the secure store could not be written");
    }

    private static Key key() throws GeneralSecurityException, IOException {
        KeyStore store = KeyStore.getInstance(KEYSTORE);
        store.load(null);
        Key existing = store.getKey(ALIAS, null);
        if (existing != null) return existing;
        KeyGenerator generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEYSTORE);
        generator.init(new KeyGenParameterSpec.Builder(ALIAS, KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
                .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                .setKeySize(256)
                .build());
        return generator.generateKey();
    }
}
