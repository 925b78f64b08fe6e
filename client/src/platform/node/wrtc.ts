/*
 * Creates Node's peer connections, wrapped against two native wrtc crashes.
 */
import wrtc from '@roamhq/wrtc';
import type { PeerConnectionFactory } from '../ports/net';
import { guardPeerConnection } from './wrtc_close_guard';
import { withSafeLocalDescription } from './wrtc_local_description';

/**
 * The guard reads `localDescription` while gathering may still run, so the proxy must be inside
 * it.
 */
export const createNodePeerConnection: PeerConnectionFactory = (config) =>
  guardPeerConnection(withSafeLocalDescription(new wrtc.RTCPeerConnection(config)));
