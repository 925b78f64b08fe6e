// The Noise KK handshake and its transport ciphers.
export { CipherState } from './noise/cipher_state';
export { _hash, _hkdf2, _hmacHash, _nonce } from './noise/hash';
export { NoiseException } from './noise/noise_exception';
export { NoiseKK } from './noise/noise_kk';
export { _SymmetricState } from './noise/symmetric_state';
