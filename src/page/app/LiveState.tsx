import { createContext, type ComponentChildren } from 'preact';
import { useContext } from 'preact/hooks';
import type { HealthDto, PairingDto } from '../../shared/dto.js';
import type { ClassroomState } from '../../shared/records.js';
import { useRemote, type Remote } from '../foundation/useRemote.js';

/** The pushed states the whole page shows: each read once on load and then followed. */
export interface LiveState {
  health: Remote<HealthDto>;
  pairing: Remote<PairingDto>;
  classroom: Remote<ClassroomState>;
  /** The room label: read on load, changed only by the page itself. */
  roomName: Remote<string>;
}

const LiveStateContext = createContext<LiveState | null>(null);

export function LiveStateProvider({ children }: { children: ComponentChildren }) {
  const state: LiveState = {
    health: useRemote((api) => api.server.getStatus(), (api, push) => api.server.onStatusChanged(push)),
    pairing: useRemote((api) => api.pairing.getState(), (api, push) => api.pairing.onStateChanged(push)),
    classroom: useRemote((api) => api.classroom.getState(), (api, push) => api.classroom.onStateChanged(push)),
    roomName: useRemote((api) => api.pairing.getInstanceName()),
  };
  return <LiveStateContext.Provider value={state}>{children}</LiveStateContext.Provider>;
}

export function useLiveState(): LiveState {
  const state = useContext(LiveStateContext);
  if (!state) throw new Error('useLiveState outside LiveStateProvider');
  return state;
}
