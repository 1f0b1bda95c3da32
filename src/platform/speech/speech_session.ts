/**
 * Shared by the speech adapters: one dictation at a time over a recognizer engine, a later
 * `listen` replacing an earlier one, `stop()` waiting (a little) for the last words, and engine
 * failures turned into an ended dictation rather than an error.
 */
import type { Speech } from '../types';

/** What an engine reports about the run it started. */
export interface RunEvents {
  result(words: string, isFinal: boolean): void;
  /** The run is over; further events of it are ignored. */
  end(): void;
}

/** One run of the engine. */
export interface EngineRun {
  /** Finish listening; the engine may still deliver a last result, then it ends the run. */
  stop(): void;
  /** Drop the run at once. */
  abort(): void;
}

export interface SpeechEngine {
  available(): Promise<boolean>;
  /** Starts a run in the phone's language with partial results; may throw. */
  start(events: RunEvents): EngineRun;
}

/** How long `stop()` waits for the engine to hand over its last words and end. */
export const STOP_WAIT_MS = 2000;

interface Session {
  run: EngineRun | null;
  ended: boolean;
  done: Promise<void>;
  /** Marks the run over; `onEnd` is told when `notify` and no later run replaced this one. */
  close(notify: boolean): void;
}

function abortQuietly(run: EngineRun | null): void {
  try {
    run?.abort();
  } catch {
    // an engine that cannot abort has nothing left to give us
  }
}

export function speechOver(engine: SpeechEngine, stopWaitMs: number = STOP_WAIT_MS): Speech {
  let current: Session | null = null;

  return {
    async initialize() {
      try {
        return await engine.available();
      } catch {
        return false;
      }
    },

    async listen(onResult, onEnd) {
      const previous = current;
      if (previous !== null) {
        abortQuietly(previous.run);
        previous.close(false);
      }
      let finish = () => {};
      const session: Session = {
        run: null,
        ended: false,
        done: new Promise<void>((resolve) => {
          finish = resolve;
        }),
        close(notify) {
          if (session.ended) return;
          session.ended = true;
          finish();
          if (current !== session) return;
          current = null;
          if (notify) onEnd?.();
        },
      };
      current = session;
      const events: RunEvents = {
        result: (words, isFinal) => {
          if (current === session && !session.ended) onResult(words, isFinal);
        },
        end: () => session.close(true),
      };
      try {
        session.run = engine.start(events);
      } catch {
        session.close(true);
      }
    },

    async stop() {
      const session = current;
      if (session === null) return;
      try {
        session.run?.stop();
      } catch {
        abortQuietly(session.run);
        session.close(true);
        return;
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        session.done,
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, stopWaitMs);
        }),
      ]);
      clearTimeout(timer);
      if (!session.ended) {
        abortQuietly(session.run);
        session.close(true);
      }
    },
  };
}
