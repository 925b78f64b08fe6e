import wrtc from '@roamhq/wrtc';
import type { PeerConnectionFactory } from '../ports/net';

export const createNodePeerConnection: PeerConnectionFactory = (config) => new wrtc.RTCPeerConnection(config);
