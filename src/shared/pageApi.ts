import type { ChannelGroup, Channels, PushKey, RequestKey } from './channels.js';
import type { OperationArgs, OperationData, PushPayload } from './operations.js';
import type { EmulatorRunFinishedEventDto, EmulatorRunLogEventDto, EmulatorRunTelEventDto } from './records.js';
import type { Result } from './result.js';

/** Removes exactly the listener it was returned for; calling it again changes nothing. */
export type Unsubscribe = () => void;

type RequestFunctions<G extends ChannelGroup> = {
  [K in RequestKey<G>]: (...args: OperationArgs<Channels[G][K]>) => Promise<Result<OperationData<Channels[G][K]>>>;
};

type Subscriptions<G extends ChannelGroup> = {
  [K in PushKey<G>]: (callback: (payload: PushPayload<Channels[G][K]>) => void) => Unsubscribe;
};

type GroupApi<G extends ChannelGroup> = RequestFunctions<G> & Subscriptions<G>;

/**
 * The one object the page finds under the name "api": a request function for every operation and a
 * subscription for every push, grouped as in `CHANNELS`. Each request function sends exactly its own
 * arguments, in order, and its promise completes with the operation's `Result`; it never rejects for a
 * failed operation. The emulator's functions are the exception to "its own arguments": they send one
 * record (`{runId, source}`, `{runId}`).
 */
export type PageApi = { [G in Exclude<ChannelGroup, 'emulator'>]: GroupApi<G> } & {
  emulator: {
    run(runId: string, source: string): Promise<Result>;
    stop(runId: string): Promise<Result>;
    onTel(callback: (event: EmulatorRunTelEventDto) => void): Unsubscribe;
    onLog(callback: (event: EmulatorRunLogEventDto) => void): Unsubscribe;
    onFinished(callback: (event: EmulatorRunFinishedEventDto) => void): Unsubscribe;
  };
};
