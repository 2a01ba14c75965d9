// The REST envelope of the API double: {success, data, error: {code, message}}.

const JSON_TYPE = 'application/json; charset=utf-8';

export function ok(data: unknown, status = 200): Response {
  return new Response(JSON.stringify({ success: true, data, error: null }), {
    status,
    headers: { 'content-type': JSON_TYPE },
  });
}

export function fail(status: number, code: string, message: string, data: unknown = null): Response {
  return new Response(JSON.stringify({ success: false, data, error: { code, message } }), {
    status,
    headers: { 'content-type': JSON_TYPE },
  });
}
