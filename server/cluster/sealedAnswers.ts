import { createCipheriv, createDecipheriv, createPublicKey, diffieHellman, generateKeyPairSync, hkdfSync, type KeyObject, randomBytes } from "node:crypto";

import type { Sealed } from "../../protocol";

const INFO = Buffer.from("kova relay answers");

function keyFor(secret: Buffer, ephemeral: Buffer): Buffer {
  return Buffer.from(hkdfSync("sha256", secret, ephemeral, INFO, 32));
}

function publicKeyOf(text: string): KeyObject {
  return createPublicKey({ key: Buffer.from(text, "base64"), format: "der", type: "spki" });
}

/**
 * A process's key pair for answers that pass through the database on their way
 * to it (a notification may be written to PostgreSQL's disk): the private half
 * lives only in this process's memory and dies with it.
 */
export class AnswerKeys {
  private readonly pair = generateKeyPairSync("x25519");
  readonly publicKey = this.pair.publicKey.export({ format: "der", type: "spki" }).toString("base64");

  /** Opens what `seal` sealed for this process; throws when it was sealed for another key or changed. */
  open(sealed: Sealed): string {
    const ephemeral = Buffer.from(sealed.key, "base64");
    const secret = diffieHellman({ privateKey: this.pair.privateKey, publicKey: publicKeyOf(sealed.key) });
    const decipher = createDecipheriv("aes-256-gcm", keyFor(secret, ephemeral), Buffer.from(sealed.iv, "base64"));
    decipher.setAuthTag(Buffer.from(sealed.tag, "base64"));
    return Buffer.concat([decipher.update(Buffer.from(sealed.data, "base64")), decipher.final()]).toString("utf8");
  }
}

/** Seals text for the holder of `publicKey` (X25519, HKDF-SHA256, AES-256-GCM), with a key pair used once. */
export function seal(text: string, publicKey: string): Sealed {
  const ephemeral = generateKeyPairSync("x25519");
  const ephemeralKey = ephemeral.publicKey.export({ format: "der", type: "spki" });
  const secret = diffieHellman({ privateKey: ephemeral.privateKey, publicKey: publicKeyOf(publicKey) });
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", keyFor(secret, ephemeralKey), iv);
  const data = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return { key: ephemeralKey.toString("base64"), iv: iv.toString("base64"), data: data.toString("base64"), tag: cipher.getAuthTag().toString("base64") };
}
