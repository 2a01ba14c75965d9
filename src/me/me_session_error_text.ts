// What the me tab says when restoring the saved session failed: a time-out and a refused
// connection get their own advice, our own errors their message, anything else its text.
import { TimeoutException } from '../foundation/errors/error_kinds.ts';
import { ApiException, AuthException } from '../foundation/http/api_exceptions.ts';

export const ME_SESSION_TIMEOUT_TEXT = '连接服务器超时，请确认后端已启动且网络可达';
export const ME_SESSION_UNREACHABLE_TEXT = '无法连接服务器，请检查 API 地址或服务是否运行';

/** An error's text: its message where it has one (our errors print only their class name). */
function textForm(error: unknown): string {
  if (error instanceof Error) return error.message === '' ? String(error) : error.message;
  return String(error);
}

export function meSessionErrorText(error: unknown): string {
  if (error instanceof TimeoutException) return ME_SESSION_TIMEOUT_TEXT;
  if (error instanceof ApiException || error instanceof AuthException) return error.message;
  const text = textForm(error);
  const full = `${String(error)} ${text}`;
  if (full.includes('TimeoutException') || full.includes('Failed host lookup'))
    return ME_SESSION_TIMEOUT_TEXT;
  if (full.includes('SocketException') || full.includes('Connection refused'))
    return ME_SESSION_UNREACHABLE_TEXT;
  return `加载失败：${text}`;
}
