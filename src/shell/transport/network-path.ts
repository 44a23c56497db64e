// The rule moved to src/net, where domain code reaches it; kept here for callers written before the move.
export { networkPathFor } from '../../net/network-path.ts';
