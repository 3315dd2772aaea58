/** The platform's cryptographically secure random source. Synchronous, as sealing is. */
export interface Random {
  getRandomBytes(count: number): Uint8Array;
}
