// How the window names destinations and the places a dump is kept: "sftp:backup-box",
// "s3:company-backups", and a dump row's "local · sftp:backup-box · s3:company-backups".

import type { DumpDescriptor, PublicDestination, Server } from '../shared/types';

export const destinationLabel = (d: Pick<PublicDestination, 'kind' | 'name'>): string => `${d.kind}:${d.name}`;

/** Where a destination keeps its dumps, in one line: the Server and folder, or the bucket and its store. */
export function destinationDetail(d: PublicDestination, servers: readonly Server[]): string {
  if (d.kind === 'sftp') {
    const server = servers.find((s) => s.id === d.serverId);
    return `${server ? server.name : 'missing server'} · ${d.folder}`;
  }
  const where = d.endpoint ? d.endpoint.replace(/^https?:\/\//, '') : 'AWS ' + d.region;
  return `${d.bucket}/${d.prefix} · ${where}`;
}

/** The places the dump is kept: "local" (it is listed, so it is here) and each verified copy. */
export function dumpLocations(d: Pick<DumpDescriptor, 'copies'>): string {
  return ['local', ...(d.copies ?? []).map((c) => c.label)].join(' · ');
}

/** "sftp:a", "sftp:a and s3:b", "sftp:a, s3:b and s3:c". */
export function listOf(labels: readonly string[]): string {
  if (labels.length <= 1) return labels.join('');
  return `${labels.slice(0, -1).join(', ')} and ${labels[labels.length - 1]}`;
}
