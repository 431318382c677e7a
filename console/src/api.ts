import { reactive } from 'vue';
import { ElMessage } from 'element-plus';
import type { ConsoleBody, ConsoleData, ConsolePath, OperatorRole } from '@mivora/protocol';

type Operator = ConsoleData<'me'>;

/** Who is signed in; null before the first answer and after sign-out. */
export const session = reactive<{ checked: boolean; operator: Operator | null }>({ checked: false, operator: null });

export function hasRole(...roles: OperatorRole[]): boolean {
  return roles.some((role) => session.operator?.roles.includes(role) ?? false);
}

export class ConsoleRefusal extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface Envelope<T> {
  code: string;
  message: string;
  data: T;
}

const STALE_FORM = '403';
let csrf: Promise<string> | null = null;

function csrfToken(): Promise<string> {
  csrf ??= fetch('/admin/api/csrf', { credentials: 'same-origin' })
    .then((response) => response.json() as Promise<Envelope<{ token: string }>>)
    .then((envelope) => envelope.data.token)
    .catch((error: unknown) => {
      csrf = null;
      throw error;
    });
  return csrf;
}

function isStale(envelope: Envelope<unknown>): boolean {
  return envelope.code === STALE_FORM && envelope.message.includes('页面已过期');
}

async function send<T>(path: string, init: (token: string) => RequestInit): Promise<Envelope<T>> {
  for (let attempt = 0; ; attempt++) {
    const token = await csrfToken();
    const response = await fetch(`/admin/api/${path}`, { ...init(token), credentials: 'same-origin' });
    const envelope = (await response.json()) as Envelope<T>;
    // a token of an earlier visit (the server restarted its cookie): fetch a new one once
    if (isStale(envelope) && attempt === 0) {
      csrf = null;
      continue;
    }
    return envelope;
  }
}

async function refreshRoles(): Promise<void> {
  const envelope = await send<Operator>('me', (token) => ({ method: 'POST', headers: { 'content-type': 'application/json', 'x-csrf-token': token }, body: '{}' })).catch(() => null);
  if (envelope?.code === '200' && session.operator?.id === envelope.data.id) session.operator = envelope.data;
}

function settle<T>(envelope: Envelope<T>, quiet: boolean): { data: T; message: string } {
  if (envelope.code === '200') return { data: envelope.data, message: envelope.message };
  if (envelope.code === '203') session.operator = null;
  // refused for a role: an admin may have changed this operator's roles since the page was loaded
  if (envelope.code === '403' && !isStale(envelope)) void refreshRoles();
  if (!quiet) void ElMessage.error(envelope.message || '请求失败');
  throw new ConsoleRefusal(envelope.code, envelope.message);
}

/** One console endpoint: a JSON POST with the CSRF token; a refusal is shown and thrown. */
export async function call<P extends ConsolePath>(path: P, body: ConsoleBody<P>, { quiet = false } = {}): Promise<{ data: ConsoleData<P>; message: string }> {
  const envelope = await send<ConsoleData<P>>(path, (token) => ({
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-csrf-token': token },
    body: JSON.stringify(body),
  }));
  return settle(envelope, quiet);
}

/** Stores a picture through the server's upload path; answers its path under /upload/. */
export async function upload(file: File): Promise<string> {
  const envelope = await send<string[]>('upload', (token) => {
    const form = new FormData();
    form.append('file', file);
    return { method: 'POST', headers: { 'x-csrf-token': token }, body: form };
  });
  const { data } = settle(envelope, false);
  const [path] = data;
  if (!path) throw new ConsoleRefusal('500', '上传失败');
  return path;
}

/** One multipart POST that reports how much of the file has gone; the browser's fetch cannot tell. */
function sendWithProgress(token: string, file: File, onProgress: (percent: number) => void): Promise<Envelope<string[]>> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('POST', '/admin/api/upload');
    request.setRequestHeader('x-csrf-token', token);
    request.responseType = 'json';
    request.upload.onprogress = (event) => {
      if (event.lengthComputable) onProgress(Math.round((event.loaded / event.total) * 100));
    };
    request.onload = () => {
      const envelope = request.response as Envelope<string[]> | null;
      if (envelope && typeof envelope.code === 'string') resolve(envelope);
      else resolve({ code: '500', message: '上传失败，请重试', data: [] });
    };
    request.onerror = () => reject(new ConsoleRefusal('500', '网络错误，上传失败'));
    const form = new FormData();
    form.append('file', file);
    request.send(form);
  });
}

/** Stores a file (a picture or a video) as `upload` does, telling its progress as it goes. */
export async function uploadWithProgress(file: File, onProgress: (percent: number) => void): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    let envelope: Envelope<string[]>;
    try {
      envelope = await sendWithProgress(await csrfToken(), file, onProgress);
    } catch (error) {
      if (error instanceof ConsoleRefusal) void ElMessage.error(error.message);
      throw error;
    }
    if (isStale(envelope) && attempt === 0) {
      csrf = null;
      continue;
    }
    const [path] = settle(envelope, false).data;
    if (!path) throw new ConsoleRefusal('500', '上传失败');
    return path;
  }
}

/** A search's answer; a refused search empties its list, so the rows of the one before are not taken for its result. */
export async function searched<T>(request: Promise<T>, clear: () => void): Promise<T> {
  try {
    return await request;
  } catch (error) {
    clear();
    throw error;
  }
}

export function pictureUrl(path: string): string {
  return path ? `/upload/${path}` : '';
}

const time = new Intl.DateTimeFormat('zh-CN', { timeZone: 'Asia/Shanghai', dateStyle: 'short', timeStyle: 'medium', hour12: false });
export function formatTime(millis: number | null): string {
  return millis ? time.format(new Date(millis)) : '';
}

export function yuan(fen: number): string {
  return `¥${(fen / 100).toFixed(2)}`;
}

export const roleNames: Record<OperatorRole, string> = { editor: '编辑', moderator: '审核', finance: '财务', admin: '管理员' };
