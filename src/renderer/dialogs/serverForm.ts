// The server dialog's fields and the record it sends: plain functions of the form, tested as
// tables.

import type { Server, ServerInput, ServerKind } from '../../shared/types';

export interface ServerForm {
  name: string;
  kind: ServerKind;
  host: string;
  /** As typed; read as a number on save. */
  port: string;
  user: string;
  keyPath: string;
  /** The selected distribution; empty for docker on the machine itself. */
  wslDistro: string;
  sudoForDocker: boolean;
}

/** A new Server's form: SSH, port 22. */
export function blankServerForm(): ServerForm {
  return { name: '', kind: 'ssh', host: '', port: '22', user: '', keyPath: '', wslDistro: '', sudoForDocker: false };
}

/** The form of an existing Server; the fields of the other kind stay at their initial values. */
export function serverFormOf(server: Server): ServerForm {
  const form: ServerForm = { ...blankServerForm(), name: server.name, kind: server.kind === 'local' ? 'local' : 'ssh', sudoForDocker: server.sudoForDocker === true };
  if (form.kind === 'ssh') {
    form.host = server.host ?? '';
    form.port = String(server.port ?? 22);
    form.user = server.user ?? '';
    form.keyPath = server.privateKeyPath ?? '';
  } else {
    form.port = '';
    form.wslDistro = server.wslDistro ?? '';
  }
  return form;
}

/** The port as a number: 22 when empty, zero or not a number. */
export function portOf(text: string): number {
  const n = Number(text.trim());
  return text.trim() !== '' && Number.isInteger(n) && n > 0 ? n : 22;
}

/** The first field the window's own check refuses, with its message; the store checks the rest. */
export function serverFormProblem(form: ServerForm): { field: 'name' | 'host' | 'user'; message: string } | null {
  if (!form.name.trim()) return { field: 'name', message: 'Server name is required.' };
  if (form.kind === 'ssh' && !form.host.trim()) return { field: 'host', message: 'Host is required.' };
  if (form.kind === 'ssh' && !form.user.trim()) return { field: 'user', message: 'SSH user is required.' };
  return null;
}

/** The record sent on save: only the fields of the chosen kind. */
export function serverInput(form: ServerForm): ServerInput {
  const input: ServerInput = { name: form.name.trim(), kind: form.kind || 'ssh', sudoForDocker: form.sudoForDocker };
  if (input.kind === 'ssh') {
    input.host = form.host.trim();
    input.port = portOf(form.port);
    input.user = form.user.trim();
    input.privateKeyPath = form.keyPath.trim();
  } else {
    input.wslDistro = form.wslDistro || null;
  }
  return input;
}
