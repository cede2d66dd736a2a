package org.bouncycastle.util.io.pem;

import java.io.BufferedReader;
import java.io.IOException;
import java.io.Reader;

/** Reads the first PEM block's body. */
public class PemReader extends BufferedReader {
    public PemReader(Reader reader) {
        super(reader);
    }

    public PemObject readPemObject() throws IOException {
        StringBuilder body = null;
        for (String line; (line = readLine()) != null; ) {
            if (line.startsWith("-----BEGIN ")) body = new StringBuilder();
            else if (line.startsWith("-----END ")) break;
            else if (body != null) body.append(line.trim());
        }
        return body == null ? null : new PemObject(java.util.Base64.getDecoder().decode(body.toString()));
    }
}
