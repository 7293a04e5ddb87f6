export interface ClipboardStore {
  /** Puts the text on the clipboard; false when the platform refused it. */
  write(text: string): Promise<boolean>;
  /** The plain text on the clipboard; null when there is none or the platform refused to hand it out. */
  read(): Promise<string | null>;
}

/** A hidden text area and the old copy command, for pages without the asynchronous clipboard. */
function copyWithSelection(text: string, doc: Document): boolean {
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  doc.body.appendChild(area);
  area.select();
  try {
    // The deprecated command is the only way left when the page is not allowed the modern one.
    return doc.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

export function webClipboard(
  nav: Navigator | undefined = globalThis.navigator,
  doc: Document | undefined = globalThis.document,
): ClipboardStore {
  return {
    write: async (text) => {
      try {
        if (nav?.clipboard !== undefined) {
          await nav.clipboard.writeText(text);
          return true;
        }
      } catch {
        // Refused (no focus, no permission): try the selection below.
      }
      return doc === undefined ? false : copyWithSelection(text, doc);
    },
    read: async () => {
      try {
        return (await nav?.clipboard?.readText()) ?? null;
      } catch {
        return null;
      }
    },
  };
}

export function nativeClipboard(): ClipboardStore {
  const plugin = async () => (await import('@capacitor/clipboard')).Clipboard;
  return {
    write: async (text) => {
      try {
        await (await plugin()).write({ string: text });
        return true;
      } catch {
        return false;
      }
    },
    read: async () => {
      try {
        const { type, value } = await (await plugin()).read();
        return type.startsWith('image') ? null : value;
      } catch {
        return null;
      }
    },
  };
}

/** Keeps what was copied, for tests. */
export function memoryClipboard(): ClipboardStore & { text: string | null } {
  const store = {
    text: null as string | null,
    write: (text: string) => {
      store.text = text;
      return Promise.resolve(true);
    },
    read: () => Promise.resolve(store.text),
  };
  return store;
}
