/**
 * The browser side of "quenvo/bluetooth". A browser has no Bluetooth sharing of its own, so
 * shareFile hands the file to the Web Share API where it can take files, and otherwise
 * downloads it so the user can pass it on by hand.
 */
import { textArg, type MethodHandler } from '../channels/channels';
import type { Files } from '../types';

const DEFAULT_NAME = 'quenvo-mesh.json';

/** The parts of the browser that sharing uses; tests pass stand-ins. */
export interface ShareEnv {
  navigator?: {
    canShare?(data: { files: File[] }): boolean;
    share?(data: { files: File[]; title?: string }): Promise<void>;
  };
  document: {
    createElement(tag: 'a'): {
      href: string;
      download: string;
      rel: string;
      click(): void;
      remove(): void;
    };
    body: { appendChild(node: unknown): unknown };
  };
  makeFile(text: string, name: string, type: string): File;
  createObjectURL(blob: Blob): string;
  makeBlob(text: string, type: string): Blob;
  /** Frees a download URL once the browser has had time to start the download. */
  releaseUrl(url: string): void;
}

export function browserShareEnv(): ShareEnv {
  return {
    navigator: globalThis.navigator,
    document: globalThis.document,
    makeFile: (text, name, type) => new File([text], name, { type }),
    makeBlob: (text, type) => new Blob([text], { type }),
    createObjectURL: (blob) => URL.createObjectURL(blob),
    releaseUrl: (url) => {
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
  };
}

export type ShareOutcome = 'shared' | 'downloaded';

/**
 * Offers `text` as a file: through the share sheet when the browser can share files, else as
 * a download. A share sheet the user closes still counts as shared; a share the browser
 * refuses (no recent tap, say) falls back to the download.
 */
export async function shareOrDownload(
  env: ShareEnv,
  text: string,
  name: string,
  type: string,
  title?: string,
): Promise<ShareOutcome> {
  const nav = env.navigator;
  if (nav?.canShare && nav.share) {
    const file = env.makeFile(text, name, type);
    let canShare = false;
    try {
      canShare = nav.canShare({ files: [file] });
    } catch {
      canShare = false;
    }
    if (canShare) {
      try {
        await nav.share({ files: [file], title });
        return 'shared';
      } catch (e) {
        if ((e as { name?: unknown } | null)?.name === 'AbortError') return 'shared';
      }
    }
  }
  const url = env.createObjectURL(env.makeBlob(text, type));
  const link = env.document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  env.document.body.appendChild(link);
  link.click();
  link.remove();
  env.releaseUrl(url);
  return 'downloaded';
}

function baseName(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return name === '' ? DEFAULT_NAME : name;
}

export function bluetoothHandlers(
  files: Files,
  env: () => ShareEnv = browserShareEnv,
): Record<string, MethodHandler> {
  return {
    isAvailable: () => false,
    isEnabled: () => false,
    requestDiscoverable: () => null,
    shareFile: async (args) => {
      const path = textArg(args, 'path');
      const text = await files.readText(path);
      const type = typeof args.mime === 'string' ? args.mime : 'application/json';
      const title = typeof args.subject === 'string' ? args.subject : undefined;
      // A download is no share sheet: the app then says where the file went.
      const outcome = await shareOrDownload(env(), text, baseName(path), type, title);
      return outcome === 'downloaded' ? 'saved' : true;
    },
  };
}
