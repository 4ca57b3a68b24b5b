// The device secret that keys PIN hashes. It never enters the database, so a copied database file
// alone cannot be brute-forced.

export interface KeyStore {
  /** The device's HMAC-SHA-256 key (non-extractable where the platform allows), created on first use. */
  pinKey(): Promise<CryptoKey>;
}
