// The dump key as the user manages it: its fingerprint and whether a recovery kit of it was kept,
// exporting a kit under a passphrase, importing one (a new machine, a reset keychain), and the
// explicit start of a new key when dumps exist but the key is gone. The key never crosses to the
// window; passphrases cross inwards only, and are neither logged nor stored.

import fs from 'node:fs';
import { isRecord } from '../../shared/guards';
import type { DumpKeyDescription } from '../../shared/types';
import type { DumpKeychain } from '../crypto/keychain';
import { keyFingerprint } from '../crypto/keyFingerprint';
import { checkNewPassphrase, MAX_KIT_BYTES, NOT_A_KIT, readKit, writeKit } from '../crypto/recoveryKit';
import { codeOf, messageOf, ZlvError } from '../errors';
import { logger, type EventLog } from '../logging';
import type { Dialogs, FileFilter } from '../platform/port';
import * as audit from '../storage/audit';
import { writeFileAtomic } from '../storage/atomicFile';
import type { Settings } from '../storage/settings';
import type { HandlerRegistry } from './registry';

export interface DumpKeyDeps {
  dataDir: string;
  settings: Settings;
  dialogs: Dialogs;
  keychain: DumpKeychain;
  log?: EventLog;
}

/** Setting: the key whose recovery kit the user holds (exported or imported here), and when. */
export const KIT_SETTING = 'recoveryKit';
/** Setting: the key for which the one reminder after a backup was given. */
export const KIT_REMINDED_SETTING = 'recoveryKitReminded';

const KIT_FILTERS: FileFilter[] = [{ name: 'Zelvar recovery kit', extensions: ['json'] }, { name: 'All files', extensions: ['*'] }];
export const kitFileName = (fingerprint: string) => `zelvar-recovery-kit-${fingerprint}.json`;

interface KitRecord {
  keyFingerprint: string;
  at: string;
}

function kitRecord(settings: Settings): KitRecord | null {
  const value = settings.get(KIT_SETTING);
  return isRecord(value) && typeof value['keyFingerprint'] === 'string' && typeof value['at'] === 'string'
    ? { keyFingerprint: value['keyFingerprint'], at: value['at'] }
    : null;
}

/** Whether the user holds a recovery kit of the key with this fingerprint. */
export function kitKeptFor(settings: Settings, fingerprint: string): boolean {
  return kitRecord(settings)?.keyFingerprint === fingerprint;
}

/**
 * True exactly once per key: after a backup under a key of which no kit was kept, the window
 * reminds the user. Marks the reminder as given. An unreadable settings file gives no reminder
 * (Settings keeps showing it) and never fails the backup that asked.
 */
export function takeKitReminder(settings: Settings, fingerprint: string): boolean {
  try {
    if (kitKeptFor(settings, fingerprint) || settings.get(KIT_REMINDED_SETTING) === fingerprint) return false;
    settings.set(KIT_REMINDED_SETTING, fingerprint);
    return true;
  } catch {
    return false;
  }
}

/** A kit file as chosen by the user: a small regular file. */
function readKitFile(file: string): string {
  const stat = fs.statSync(file);
  if (!stat.isFile() || stat.size > MAX_KIT_BYTES) throw new ZlvError(NOT_A_KIT);
  return fs.readFileSync(file, 'utf8');
}

export function registerDumpKeyOperations(registry: HandlerRegistry, deps: DumpKeyDeps): void {
  const { dataDir, settings, dialogs, keychain } = deps;
  const log = deps.log ?? logger;
  // Kit files the user picked in this process's open dialog: a retry after a wrong passphrase
  // names one of these instead of asking for the file again; no other path is read.
  const pickedKits = new Set<string>();

  const keep = (fingerprint: string) => settings.set(KIT_SETTING, { keyFingerprint: fingerprint, at: new Date().toISOString() });

  registry.handle('dumpKey.describe', (): { ok: true } & DumpKeyDescription => {
    const state = keychain.describe(dataDir);
    const kit = kitRecord(settings);
    const kept = state.keyFingerprint !== null && kit?.keyFingerprint === state.keyFingerprint;
    return { ok: true, ...state, kitExported: kept, kitExportedAt: kept ? kit!.at : null };
  });

  registry.handle('dumpKey.exportKit', async (arg, ctx) => {
    const passphrase = checkNewPassphrase(arg?.passphrase, arg?.confirmation);
    const key = keychain.ensure(dataDir);
    const fingerprint = keyFingerprint(key);
    const outPath = await dialogs.saveFile({ title: 'Save recovery kit', defaultPath: kitFileName(fingerprint), filters: KIT_FILTERS }, ctx.window);
    if (!outPath) return { ok: false, cancelled: true };
    try {
      writeFileAtomic(outPath, await writeKit(key, passphrase));
    } catch (err) {
      const error = messageOf(err);
      audit.append(dataDir, { op: 'export-kit', keyFingerprint: fingerprint, ok: false, error });
      log.error('dumpKey', 'Recovery kit export failed: ' + error, { outPath, keyFingerprint: fingerprint });
      return { ok: false, error, code: codeOf(err) };
    }
    keep(fingerprint);
    audit.append(dataDir, { op: 'export-kit', keyFingerprint: fingerprint, outPath, ok: true });
    log.info('dumpKey', 'Recovery kit saved', { outPath, keyFingerprint: fingerprint });
    return { ok: true, outPath, keyFingerprint: fingerprint };
  });

  registry.handle('dumpKey.importKit', async (arg, ctx) => {
    const passphrase = typeof arg?.passphrase === 'string' ? arg.passphrase : '';
    let kitPath: string;
    if (typeof arg?.kitPath === 'string' && arg.kitPath !== '') {
      if (!pickedKits.has(arg.kitPath)) return { ok: false, error: 'Choose the recovery kit file again.', code: null };
      kitPath = arg.kitPath;
    } else {
      const chosen = await dialogs.openFile({ title: 'Open recovery kit', buttonLabel: 'Import', filters: KIT_FILTERS }, ctx.window);
      if (!chosen) return { ok: false, cancelled: true };
      pickedKits.add(chosen);
      kitPath = chosen;
    }
    let fingerprint: string | null = null;
    try {
      const kit = await readKit(readKitFile(kitPath), passphrase);
      fingerprint = kit.keyFingerprint;
      const outcome = keychain.install(dataDir, kit.key, { replace: arg?.replace === true });
      keep(fingerprint);
      pickedKits.delete(kitPath);
      audit.append(dataDir, { op: 'import-kit', kitPath, keyFingerprint: fingerprint, outcome, ok: true });
      log.info('dumpKey', outcome === 'unchanged' ? 'Recovery kit matches this machine\'s key' : 'Dump key imported from a recovery kit', {
        kitPath,
        keyFingerprint: fingerprint,
        outcome,
      });
      return { ok: true, keyFingerprint: fingerprint, outcome };
    } catch (err) {
      const error = messageOf(err);
      const code = codeOf(err);
      audit.append(dataDir, { op: 'import-kit', kitPath, ...(fingerprint && { keyFingerprint: fingerprint }), ok: false, error, code });
      log.warn('dumpKey', 'Recovery kit not imported: ' + error, { kitPath, code });
      // The kit's path comes back so that a retry (another passphrase, or replacing) needs no new pick.
      return { ok: false, error, code, kitPath, ...(fingerprint && { keyFingerprint: fingerprint }) };
    }
  });

  registry.handle('dumpKey.startNew', () => {
    const key = keychain.startNew(dataDir);
    const fingerprint = keyFingerprint(key);
    audit.append(dataDir, { op: 'new-dump-key', keyFingerprint: fingerprint, ok: true });
    log.warn('dumpKey', 'Started a new dump key; dumps made with an earlier key stay unreadable without its recovery kit', { keyFingerprint: fingerprint });
    return { ok: true, keyFingerprint: fingerprint };
  });
}
