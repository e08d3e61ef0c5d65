package io.github.quorvane.tarvok;

import android.content.Context;
import android.content.SharedPreferences;
import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import android.util.Base64;
import java.io.IOException;
import java.nio.charset.Charset;
import java.security.GeneralSecurityException;
import java.security.InvalidKeyException;
import java.security.Key;
import java.security.KeyStore;
import java.security.UnrecoverableKeyException;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import javax.crypto.AEADBadTagException;
import javax.crypto.Cipher;
import javax.crypto.KeyGenerator;
import javax.crypto.spec.GCMParameterSpec;

/**
 * Text values sealed with AES-GCM under a key that lives in the Android Keystore and cannot be
 * exported; the sealed values sit in the app's private preferences. The entry's name is the
 * associated data, so a sealed value copied under another name does not open.
 *
 * The key can be lost while the values stay (a restore, a device transfer, a removed lock screen):
 * then every call but delete fails with {@link Unreadable}, naming the values that no longer open,
 * until they are deleted. A new key is made only for a store that holds nothing it cannot open.
 */
final class SecureStore {
    private static final String KEYSTORE = "AndroidKeyStore";
    private static final String ALIAS = "tarvok.secure";
    private static final String CIPHER = "AES/GCM/NoPadding";
    private static final int IV_BYTES = 12;
    private static final int TAG_BITS = 128;
    private static final Charset UTF8 = Charset.forName("UTF-8");

    /** Stored values that cannot be opened any more, by name. */
    static final class Unreadable extends Exception {
        private static final long serialVersionUID = 1L;
        final List<String> names;

        Unreadable(List<String> names) {
            super("the phone's key store no longer opens what the app kept in it");
            this.names = names;
        }
    }

    private final SharedPreferences values;

    SecureStore(Context context) {
        values = context.getSharedPreferences("secure", Context.MODE_PRIVATE);
    }

    /** The value under `name`, or null when none is stored. */
    synchronized String read(String name) throws GeneralSecurityException, IOException, Unreadable {
        Key key = existingKey();
        if (key == null) refuseStored();
        String stored = values.getString(name, null);
        if (stored == null) return null;
        try {
            return open(key, name, stored);
        } catch (Unreadable lost) {
            throw new Unreadable(unopened(key));
        }
    }

    synchronized void write(String name, String value) throws GeneralSecurityException, IOException, Unreadable {
        Key key = existingKey();
        if (key == null) {
            refuseStored();
            key = newKey();
        }
        // The Keystore picks the nonce: it refuses caller-chosen ones for GCM.
        Cipher cipher = Cipher.getInstance(CIPHER);
        try {
            cipher.init(Cipher.ENCRYPT_MODE, key);
        } catch (InvalidKeyException unusable) {
            throw new Unreadable(storedNames());
        }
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

    /** Fails naming every stored value: without the key none of them opens. */
    private void refuseStored() throws Unreadable {
        List<String> names = storedNames();
        if (!names.isEmpty()) throw new Unreadable(names);
    }

    /** The stored values that `key` does not open. */
    private List<String> unopened(Key key) throws GeneralSecurityException {
        List<String> unreadable = new ArrayList<String>();
        for (String name : storedNames()) {
            try {
                open(key, name, values.getString(name, ""));
            } catch (Unreadable lost) {
                unreadable.add(name);
            }
        }
        return unreadable;
    }

    private static String open(Key key, String name, String stored) throws GeneralSecurityException, Unreadable {
        byte[] sealed = Base64.decode(stored, Base64.NO_WRAP);
        if (sealed.length < IV_BYTES) throw new Unreadable(Collections.singletonList(name));
        Cipher cipher = Cipher.getInstance(CIPHER);
        try {
            cipher.init(Cipher.DECRYPT_MODE, key, new GCMParameterSpec(TAG_BITS, sealed, 0, IV_BYTES));
            cipher.updateAAD(name.getBytes(UTF8));
            return new String(cipher.doFinal(sealed, IV_BYTES, sealed.length - IV_BYTES), UTF8);
        } catch (InvalidKeyException unusable) {
            // KeyPermanentlyInvalidatedException among them: the lock screen was removed.
            throw new Unreadable(Collections.singletonList(name));
        } catch (AEADBadTagException otherKey) {
            throw new Unreadable(Collections.singletonList(name));
        }
    }

    private List<String> storedNames() {
        List<String> names = new ArrayList<String>(values.getAll().keySet());
        Collections.sort(names);
        return names;
    }

    /** The Keystore's key, or null when it has none (or one it cannot give back). */
    private static Key existingKey() throws GeneralSecurityException, IOException {
        KeyStore store = KeyStore.getInstance(KEYSTORE);
        store.load(null);
        try {
            return store.getKey(ALIAS, null);
        } catch (UnrecoverableKeyException lost) {
            return null;
        }
    }

    private static Key newKey() throws GeneralSecurityException {
        KeyGenerator generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEYSTORE);
        generator.init(new KeyGenParameterSpec.Builder(ALIAS, KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
                .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                .setKeySize(256)
                .build());
        return generator.generateKey();
    }
}
