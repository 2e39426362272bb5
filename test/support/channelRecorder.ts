import type { ChannelEmitter } from '../../src/server/classroom/commandLog.js';

export interface Emission {
  /** The room, or null for an emission to every socket. */
  room: string | null;
  event: string;
  payload: unknown;
}

/** Stands in for the Socket.IO server: records every emission instead of sending it. */
export function channelRecorder(): { io: ChannelEmitter; sent: Emission[] } {
  const sent: Emission[] = [];
  const io: ChannelEmitter = {
    to: (room) => ({ emit: (event, payload) => sent.push({ room, event, payload }) }),
    emit: (event, payload) => sent.push({ room: null, event, payload }),
  };
  return { io, sent };
}
