/*
 * Creates wrtc peer connections for Node, each guarded before the caller can open a channel.
 */
import wrtc from '@roamhq/wrtc';
import type { PeerConnectionFactory } from '../ports/net';
import { guardPeerConnection } from './wrtc_close_guard';

export const createNodePeerConnection: PeerConnectionFactory = (config) =>
  guardPeerConnection(new wrtc.RTCPeerConnection(config));
