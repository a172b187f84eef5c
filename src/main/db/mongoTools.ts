// Which way the MongoDB Database Tools take a password. Tools 100.3.0 and later read it from a
// configuration file on a pipe; older ones (images up to mongo:4.2 and early 4.4) only from an
// argument, which every user of the server can read in its process list while the dump or restore
// runs. A backup or restore asks once per run, before it builds its command: inside a compose
// service older tools are given the argument (the image is what it is); an installed server's
// tools must be new enough.

import type { ExecutionChannel } from '../exec/channel';
import { logger } from '../logging';
import { runDbCommand } from './dbCommand';
import { isText } from '../../shared/guards';
import { ZlvError } from '../errors';
import { mongoInstalledToolsVersionCommand, mongoToolsVersionCommand, type MongoComposeOptions } from './mongo';
import type { ComposeOptions } from './postgres';

export interface ToolsVersion {
  major: number;
  minor: number;
  patch: number;
}

/** Where the MongoDB Database Tools are downloaded. */
export const MONGO_TOOLS_URL = 'https://www.mongodb.com/try/download/database-tools';

/** The first version whose tools read --config. */
export const CONFIG_SINCE: ToolsVersion = { major: 100, minor: 3, patch: 0 };

/** "mongodump version: 100.9.4" (or "r4.2.24" before the tools had their own numbering); null when unreadable. */
export function parseMongoToolsVersion(output: string): ToolsVersion | null {
  const m = /version:\s*r?(\d+)\.(\d+)\.(\d+)/.exec(output);
  return m ? { major: Number(m[1]), minor: Number(m[2]), patch: Number(m[3]) } : null;
}

export const versionText = (v: ToolsVersion): string => `${v.major}.${v.minor}.${v.patch}`;

export function readsConfig(v: ToolsVersion): boolean {
  const order = [v.major - CONFIG_SINCE.major, v.minor - CONFIG_SINCE.minor, v.patch - CONFIG_SINCE.patch];
  return (order.find((d) => d !== 0) ?? 0) >= 0;
}

/**
 * Asks the service's mongodump for its version. Answers `passwordArgument` (the builders' option
 * of the same name) true only for tools known to be older than 100.3.0, and then logs why the
 * password is given as an argument. Tools that cannot be asked are given the configuration file:
 * if they are old after all, they refuse it with their own message, and no password was shown.
 */
export async function probeMongoTools(channel: ExecutionChannel, opts: ComposeOptions, component: string): Promise<{ passwordArgument: boolean }> {
  const result = await runDbCommand(channel, mongoToolsVersionCommand(opts));
  const version = result.exitCode === 0 ? parseMongoToolsVersion(result.stdout) : null;
  if (version === null || readsConfig(version)) return { passwordArgument: false };
  const text = versionText(version);
  logger.warn(
    component,
    `The MongoDB Database Tools ${text} in service ${opts.service ?? ''} read no configuration file (100.3.0 or newer do): ` +
      'the password is passed to mongodump/mongorestore as an argument, which other users of the server can see in its process list while the tool runs. ' +
      'Use an image with Database Tools 100.3.0 or newer to keep it out.',
    { service: opts.service ?? null, toolsVersion: text },
  );
  return { passwordArgument: true };
}

/**
 * The options of a compose MongoDB dump or restore with `passwordArgument` decided: probed only
 * when there is a login to hand over.
 */
export async function withToolsRoute<T extends MongoComposeOptions>(channel: ExecutionChannel, opts: T, component: string): Promise<T> {
  if (!isText(opts.mongoUser) || !isText(opts.mongoPassword)) return opts;
  return { ...opts, ...(await probeMongoTools(channel, opts, component)) };
}

/**
 * Asks an installed Target's dump or restore tool for its version on the channel it will run on,
 * and refuses before anything runs when it is missing, or when it is older than 100.3.0 and there
 * is a login to hand over (it would fail with "unknown flag 'config'"). A version that cannot be
 * read is let through. `where` names the machine in the messages ("Lab box", "this machine").
 */
export async function checkInstalledTools(channel: ExecutionChannel, tool: 'mongodump' | 'mongorestore', login: boolean, where: string): Promise<void> {
  const result = await runDbCommand(channel, mongoInstalledToolsVersionCommand(tool));
  if (result.exitCode === 127 || (result.exitCode !== 0 && /not found|not recognized/i.test(result.stderr))) {
    throw new ZlvError(`${tool} was not found on ${where}. Install the MongoDB Database Tools (${MONGO_TOOLS_URL}) there, version ${versionText(CONFIG_SINCE)} or newer.`);
  }
  const version = result.exitCode === 0 ? parseMongoToolsVersion(result.stdout) : null;
  if (!login || version === null || readsConfig(version)) return;
  throw new ZlvError(
    `The ${tool} on ${where} is version ${versionText(version)}; logging in needs the MongoDB Database Tools ${versionText(CONFIG_SINCE)} or newer, ` +
      `which read the password from a configuration file instead of the command line. Install a newer version there (${MONGO_TOOLS_URL}).`,
  );
}
