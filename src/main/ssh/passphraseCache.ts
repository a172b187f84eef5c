// Passphrases of SSH keys, remembered per Server in memory only so that the user types one once
// for a while. Never written to disk, logged or sent to the window. An entry not read for 15
// minutes is wiped; quitting wipes them all. Holding an entry is what "connected" means.

export const IDLE_MS = 15 * 60 * 1000;
export const SWEEP_MS = 30 * 1000;

interface Entry {
  bytes: Buffer;
  lastUsed: number;
}

/** What `attach` needs of the program: a notification when it begins to quit. */
export interface QuitSource {
  onQuit(listener: () => void): void;
}

function wipe(entry: Entry): void {
  try {
    entry.bytes.fill(0);
  } catch {
    // the entry goes anyway
  }
}

export class PassphraseCache {
  private readonly entries = new Map<string, Entry>();
  private sweepTimer: ReturnType<typeof setInterval> | null = null;

  /** Stores a passphrase, replacing (and wiping) any earlier one; an empty one just removes it. */
  set(serverId: string, passphrase: string): void {
    if (!serverId) return;
    this.drop(serverId);
    if (!passphrase) return;
    // A buffer of its own, not a slice of Node's shared pool, so wiping it touches nothing else.
    const bytes = Buffer.alloc(Buffer.byteLength(passphrase, 'utf8'));
    bytes.write(passphrase, 'utf8');
    this.entries.set(serverId, { bytes, lastUsed: Date.now() });
    this.startSweep();
  }

  /** The passphrase as a fresh text, or undefined; counts as use. */
  get(serverId: string): string | undefined {
    const entry = this.entries.get(serverId);
    if (!entry) return undefined;
    entry.lastUsed = Date.now();
    return entry.bytes.toString('utf8');
  }

  /** Whether an entry is held; not a use, so it does not keep the entry alive. */
  has(serverId: string): boolean {
    return this.entries.has(serverId);
  }

  drop(serverId: string): void {
    const entry = this.entries.get(serverId);
    if (!entry) return;
    wipe(entry);
    this.entries.delete(serverId);
  }

  clearAll(): void {
    for (const entry of this.entries.values()) wipe(entry);
    this.entries.clear();
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    this.sweepTimer = null;
  }

  /** Wipes everything when the program begins to quit. */
  attach(app: QuitSource): void {
    app.onQuit(() => this.clearAll());
  }

  private startSweep(): void {
    if (this.sweepTimer) return;
    this.sweepTimer = setInterval(() => this.sweep(), SWEEP_MS);
    // The sweep alone must not keep the program running.
    this.sweepTimer.unref?.();
  }

  private sweep(): void {
    const now = Date.now();
    for (const [serverId, entry] of this.entries) {
      if (now - entry.lastUsed > IDLE_MS) this.drop(serverId);
    }
  }
}

export function createPassphraseCache(): PassphraseCache {
  return new PassphraseCache();
}
