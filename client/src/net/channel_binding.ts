const FINGERPRINT = /^a=fingerprint:(.+)$/m;

/** The DTLS fingerprint an SDP announces, trimmed and in lower case; "" when it announces none. */
export function sdpFingerprint(sdp: string | null): string {
  const match = sdp === null ? null : FINGERPRINT.exec(sdp);
  return match ? match[1].trim().toLowerCase() : '';
}

/**
 * Both fingerprints, sorted so that the two ends, each seeing the other's SDP as remote, compute the same
 * bytes: "sha-256 ab:..|sha-256 cd:..".
 */
export function channelBinding(localSdp: string | null, remoteSdp: string | null): Uint8Array {
  const prints = [sdpFingerprint(localSdp), sdpFingerprint(remoteSdp)].sort();
  return new TextEncoder().encode(prints.join('|'));
}
