// An export of unsent records encrypted with a passphrase, for a file that leaves the phone (a
// memory card, a mail): the export's JSON text sealed with AES-GCM under a key derived from the
// passphrase with PBKDF2-SHA-256 and a salt of its own. The envelope names its format, version
// and parameters, which are bound to the ciphertext as its associated data, so a changed envelope
// does not open either. A plain export stays readable as before.

export const SEALED_FORMAT = "pipeline-patrol/unsent-records-encrypted";
export const SEALED_VERSION = 1;
/** PBKDF2-SHA-256 work: OWASP's figure for it (2023). */
export const SEAL_ITERATIONS = 600_000;
/** The shortest passphrase the app takes for an export. */
export const MIN_PASSPHRASE_LENGTH = 8;

export interface SealedExport {
  format: typeof SEALED_FORMAT;
  version: number;
  kdf: { name: "PBKDF2"; hash: "SHA-256"; iterations: number; salt: string };
  cipher: { name: "AES-GCM"; iv: string };
  /** Base64 of the ciphertext (with its 16-byte tag) of the export's JSON text. */
  data: string;
}

export const WRONG_PASSPHRASE =
  "This export cannot be opened with this passphrase, or it was changed since it was made.";

const toBase64 = (bytes: Uint8Array): string => {
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
};

function fromBase64(text: unknown, what: string): Uint8Array<ArrayBuffer> {
  if (typeof text !== "string") throw new Error(`This encrypted export lacks its ${what}.`);
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new Error(`This encrypted export's ${what} cannot be read.`);
  }
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

async function keyFrom(
  passphrase: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey(
    "raw",
    new TextEncoder().encode(passphrase.normalize("NFC")),
    "PBKDF2",
    false,
    ["deriveKey"],
  );
  return crypto.subtle.deriveKey(
    { name: "PBKDF2", hash: "SHA-256", salt, iterations },
    material,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
}

/** The envelope's parameters as the associated data of its ciphertext. */
const boundHeader = (sealed: Omit<SealedExport, "data">): Uint8Array<ArrayBuffer> =>
  new TextEncoder().encode(
    JSON.stringify([
      sealed.format,
      sealed.version,
      sealed.kdf.name,
      sealed.kdf.hash,
      sealed.kdf.iterations,
      sealed.kdf.salt,
      sealed.cipher.name,
      sealed.cipher.iv,
    ]),
  );

/** Seals the export's JSON text under the passphrase. */
export async function sealExport(
  text: string,
  passphrase: string,
  iterations = SEAL_ITERATIONS,
): Promise<SealedExport> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const header: Omit<SealedExport, "data"> = {
    format: SEALED_FORMAT,
    version: SEALED_VERSION,
    kdf: { name: "PBKDF2", hash: "SHA-256", iterations, salt: toBase64(salt) },
    cipher: { name: "AES-GCM", iv: toBase64(iv) },
  };
  const key = await keyFrom(passphrase, salt, iterations);
  const data = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv, additionalData: boundHeader(header) },
    key,
    new TextEncoder().encode(text),
  );
  return { ...header, data: toBase64(new Uint8Array(data)) };
}

/** True when the parsed file is an encrypted export (of any version). */
export function isSealed(file: unknown): boolean {
  return file !== null && typeof file === "object" && (file as { format?: unknown }).format === SEALED_FORMAT;
}

/**
 * The export's JSON text out of an encrypted export; throws an Error with a message for the user
 * when the envelope is not one this app makes or the passphrase does not open it.
 */
export async function openSealedExport(file: unknown, passphrase: string): Promise<string> {
  const f = file as Partial<SealedExport>;
  if (f.version !== SEALED_VERSION)
    throw new Error(
      `This encrypted export was made by another version of the app (file version ${JSON.stringify(f.version) ?? "missing"}); this tool reads version ${SEALED_VERSION}.`,
    );
  const iterations = f.kdf?.iterations;
  if (
    f.kdf?.name !== "PBKDF2" ||
    f.kdf.hash !== "SHA-256" ||
    typeof iterations !== "number" ||
    !Number.isInteger(iterations) ||
    // a file cannot make the reader spend more than ten times the app's own work
    iterations < 1 ||
    iterations > SEAL_ITERATIONS * 10 ||
    f.cipher?.name !== "AES-GCM"
  )
    throw new Error("This encrypted export uses a key or cipher this tool does not know.");
  const salt = fromBase64(f.kdf.salt, "salt");
  const iv = fromBase64(f.cipher.iv, "nonce");
  const data = fromBase64(f.data, "records");
  if (salt.length < 16 || iv.length !== 12)
    throw new Error("This encrypted export's salt or nonce is damaged.");
  const key = await keyFrom(passphrase, salt, iterations);
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv, additionalData: boundHeader(f as SealedExport) },
      key,
      data,
    );
  } catch {
    throw new Error(WRONG_PASSPHRASE);
  }
  return new TextDecoder().decode(plain);
}
