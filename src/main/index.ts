// The core's composition root: brings everything up in a fixed order once the shell is ready,
// opens the main window and applies the quitting rules. Every handler is registered before the
// window exists, so no request can arrive ahead of its handler.

import { channelOf, OPERATIONS } from '../shared/contract';
import { messageOf, ZlvError } from './errors';
import { createDumpKeychain } from './crypto/keychain';
import type { Connect, LocalHost } from './exec/channel';
import { registerAppOperations, registerSettingsRead } from './ipc/app';
import { registerBackupOperations } from './ipc/backup';
import { registerConfirmOperation } from './ipc/confirm';
import { registerViewerOperations } from './ipc/dbViewer';
import { registerDialogOperations } from './ipc/dialogs';
import { registerDiscoveryOperations } from './ipc/discovery';
import { registerDestinationOperations } from './ipc/destinations';
import { registerDumpOperations, registerDumpsFolderOperations } from './ipc/dumps';
import { registerLogOperations } from './ipc/logs';
import { createOperationBoard } from './ipc/opBoard';
import { HandlerRegistry } from './ipc/registry';
import { registerServerOperations } from './ipc/servers';
import { registerTargetOperations } from './ipc/targets';
import { logger, type EventLog } from './logging';
import { createOffsite, type Notify } from './offsite/offsite';
import type { RequestSender, ShellPort, WindowHandle } from './platform/port';
import { buildApi as buildKnownHosts, type KnownHostsStore } from './ssh/knownHosts';
import { createPassphraseCache, type PassphraseCache } from './ssh/passphraseCache';
import { createCopyRegister } from './storage/copies';
import { createDestinationStore, type DestinationStore } from './storage/destinations';
import { backfillServerKinds, createServerStore, type ServerStore } from './storage/servers';
import { removeStalePartials } from './storage/dumps';
import { createSettings, type Settings } from './storage/settings';
import { createTargetStore, type TargetStore } from './storage/targets';
import { migrateAtStartup } from './storage/migrate';
import { createUpdater } from './updater';
import { devToolsWanted, MAIN_WINDOW, pageAddress } from './window';

export interface CoreOptions {
  /** The environment read for the developer switches; the process's own by default. */
  env?: NodeJS.ProcessEnv;
  /** How operations open their execution channels; only tests route them to their doubles. */
  connect?: Connect;
  /** The machine wsl.exe is asked on; this one unless a test names another. */
  localHost?: LocalHost;
  /** How a copy that failed after a backup is told; the event log alone when absent. */
  notify?: Notify;
}

export interface Core {
  readonly shell: ShellPort;
  readonly dataDir: string;
  readonly log: EventLog;
  readonly settings: Settings;
  readonly servers: ServerStore;
  readonly targets: TargetStore;
  readonly destinations: DestinationStore;
  readonly knownHosts: KnownHostsStore;
  readonly passphraseCache: PassphraseCache;
  readonly registry: HandlerRegistry;
  /** The main windows created so far that are still open. */
  windows(): WindowHandle[];
  createMainWindow(): WindowHandle;
}

function privacyAccepted(settings: Settings): boolean {
  try {
    return settings.get('privacyAccepted') === true;
  } catch {
    // an unreadable settings file counts as not accepted: the notice shows again
    return false;
  }
}

/** Raised by `start` when another instance runs on the data directory; the entry then quits quietly. */
export class SecondInstanceError extends ZlvError {
  constructor() {
    super('Zelvar already runs on this data directory; its window was brought forward', 'SECOND_INSTANCE');
    this.name = 'SecondInstanceError';
  }
}

export function start(shell: ShellPort, options: CoreOptions = {}): Core {
  const env = options.env ?? process.env;
  const dataDir = shell.userDataDir;
  const log = logger;
  const registry = new HandlerRegistry();
  const ownWindows = new Map<number, WindowHandle>();

  // 0. One instance per data directory: two would interleave their writes to the same stores. A
  // second start only brings the first one's window forward, and touches nothing here.
  let bringForward = (): void => undefined;
  if (!shell.claimSingleInstance(() => bringForward())) {
    shell.quit();
    throw new SecondInstanceError();
  }

  // 1. No native application menu.
  shell.removeApplicationMenu();

  // 2–3. The event log first, so every later step can log.
  log.init(dataDir);
  const { shellVersion, runtimeVersion, platform } = shell.info;
  log.info('app', 'Zelvar started', { shellVersion, runtimeVersion, platform });

  // 4. Legacy profiles become Servers and Targets, once; a failure is logged and start-up goes on.
  migrateAtStartup(dataDir, log);
  // 5. Stores.
  const settings = createSettings(dataDir);
  const servers = createServerStore(dataDir);
  const targets = createTargetStore(dataDir, shell.keychain);
  const destinations = createDestinationStore(dataDir, shell.keychain);
  const copies = createCopyRegister(dataDir);
  const knownHosts = buildKnownHosts(dataDir);
  // The dump key is unsealed once and then held for the life of the process.
  const dumpKeychain = createDumpKeychain(shell.keychain);
  // 6. Kind backfill: Servers written by older versions have no kind and were all SSH Servers.
  try {
    backfillServerKinds(servers);
  } catch (err) {
    log.error('migrate', 'kind backfill failed: ' + messageOf(err));
  }
  // Dumps that backups cut short by a crash left unfinished, once they are a day old.
  try {
    const removed = removeStalePartials(dataDir);
    if (removed.length > 0) log.info('backup', 'Removed unfinished dumps', { files: removed });
  } catch (err) {
    log.warn('backup', 'Cannot clean up unfinished dumps: ' + messageOf(err));
  }
  // 7. Remembered passphrases are wiped when the program quits.
  const passphraseCache = createPassphraseCache();
  passphraseCache.attach(shell);

  // 8. The core's own operations.
  registerAppOperations(registry, shell, settings);

  // 9. Operation groups, in their fixed order. Groups not built yet are absent.
  registerServerOperations(registry, { dataDir, servers, targets, knownHosts, passphraseCache, dialogs: shell.dialogs, connect: options.connect });
  registerTargetOperations(registry, { targets });
  // Backups, restores and copies share their tokens and the queues of their Servers.
  const board = createOperationBoard();
  const offsite = createOffsite({
    dataDir,
    servers,
    targets,
    destinations,
    copies,
    knownHosts,
    passphraseCache,
    dialogs: shell.dialogs,
    board,
    ...(options.notify && { notify: options.notify }),
    ...(options.connect && { connect: options.connect }),
  });
  registerBackupOperations(registry, {
    dataDir,
    servers,
    targets,
    knownHosts,
    keychain: dumpKeychain,
    passphraseCache,
    dialogs: shell.dialogs,
    connect: options.connect,
    board,
    describeCopies: offsite.describeCopies,
    afterBackup: offsite.afterBackup,
  });
  registerDiscoveryOperations(registry, { dataDir, servers, knownHosts, passphraseCache, dialogs: shell.dialogs, connect: options.connect });
  registerDialogOperations(registry, { dialogs: shell.dialogs, localHost: options.localHost });
  registerDumpOperations(registry, { dataDir, settings, dialogs: shell.dialogs, keychain: dumpKeychain });
  registerConfirmOperation(registry, shell.dialogs);
  registerDumpsFolderOperations(registry, { dataDir, settings, dialogs: shell.dialogs });
  registerSettingsRead(registry, settings);
  registerLogOperations(registry, log, shell);
  registerViewerOperations(registry, { servers, targets, knownHosts, passphraseCache, connect: options.connect });
  registerDestinationOperations(registry, { servers, targets, destinations, copies, offsite });

  // Requests are accepted only from the top frame of a window this core created, showing the
  // program's own page; the bridge's allow-list runs in the page's process and cannot be relied on.
  const page = pageAddress(shell.pageUrl);
  const checkSender = (sender: RequestSender): WindowHandle | null => {
    const win = sender.windowId === null ? undefined : ownWindows.get(sender.windowId);
    if (!win) return null;
    if (win.isDestroyed()) {
      ownWindows.delete(win.id);
      return null;
    }
    return sender.topFrame && pageAddress(sender.url) === page ? win : null;
  };
  const refused = (sender: RequestSender, channel: string) =>
    log.warn('ipc', 'refused request from an unknown sender', { channel, url: sender.url, topFrame: sender.topFrame });
  shell.serveRequests(
    OPERATIONS.map((o) => channelOf(o.id)),
    registry.dispatcher(checkSender, refused),
  );

  // 10. The main window.
  const devTools = devToolsWanted(env, shell.info.packaged);
  const createMainWindow = (): WindowHandle => {
    const win = shell.createWindow(
      { ...MAIN_WINDOW, devTools: !shell.info.packaged },
      {
        onFirstReady: (w) => {
          if (!privacyAccepted(settings)) w.send(channelOf('privacy.show'), undefined);
          w.show();
          if (devTools) w.openDevTools();
        },
      },
    );
    // Closed windows are forgotten here, so re-activations do not pile up handles.
    for (const [id, w] of ownWindows) if (w.isDestroyed()) ownWindows.delete(id);
    ownWindows.set(win.id, win);
    return win;
  };
  let mainWindow: WindowHandle;
  try {
    mainWindow = createMainWindow();
  } catch (err) {
    log.error('app', 'failed to create the main window: ' + messageOf(err));
    throw err;
  }

  // 11. The updater, bound to this first window: packaged builds of a shell that has one only.
  const updateClient = shell.info.packaged ? shell.updateClient : undefined;
  if (updateClient) {
    try {
      createUpdater({ client: updateClient, registry, log, shell }).attach(mainWindow);
    } catch (err) {
      log.warn('updater', 'failed to attach: ' + messageOf(err));
    }
  }

  const windows = () => [...ownWindows.values()].filter((w) => !w.isDestroyed());
  bringForward = () => {
    const open = windows()[0];
    if (open) open.focus();
    else createMainWindow();
  };

  // 12. Re-activation with no window open brings the main window back.
  shell.onActivate(() => {
    if (shell.openWindows().length === 0) createMainWindow();
  });
  shell.onAllWindowsClosed(() => {
    if (shell.info.platform !== 'darwin') shell.quit();
  });

  return { shell, dataDir, log, settings, servers, targets, destinations, knownHosts, passphraseCache, registry, windows, createMainWindow };
}
