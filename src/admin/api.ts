// The console's requests to the admin routes: the bearer token on each, JSON in and out, and a
// refusal turned into an error that carries the service's own message.

export class AdminError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'AdminError';
  }
}

export interface AdminApi {
  get<T>(path: string): Promise<T>;
  send<T>(method: 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<T>;
  /** Sends a file's bytes as the body, as the picture and price-file routes take them. */
  upload<T>(
    path: string,
    file: Blob,
    contentType: string,
    onProgress?: (sent: number, total: number) => void,
  ): Promise<T>;
  /** A picture of an admin route as an address the page can show (the route needs the token). */
  picture(path: string): Promise<string>;
}

async function readError(reply: Response): Promise<AdminError> {
  let message = `The service answered ${reply.status}.`;
  try {
    const body = (await reply.json()) as { error?: unknown };
    if (typeof body.error === 'string') message = body.error;
  } catch {
    // A reply without a JSON body keeps the status as its message.
  }
  return new AdminError(reply.status, message);
}

export function createAdminApi(token: string): AdminApi {
  const authorization = { Authorization: `Bearer ${token}` };
  const request = async (path: string, init: RequestInit): Promise<Response> => {
    let reply: Response;
    try {
      reply = await fetch(path, {
        ...init,
        headers: { ...authorization, ...init.headers },
        cache: 'no-store',
      });
    } catch {
      throw new AdminError(0, 'The service cannot be reached. Check the connection and try again.');
    }
    if (!reply.ok) throw await readError(reply);
    return reply;
  };
  const json = async <T>(reply: Response): Promise<T> =>
    reply.status === 204 ? (undefined as T) : ((await reply.json()) as T);

  return {
    get: async (path) => json(await request(path, {})),
    send: async (method, path, body) =>
      json(
        await request(path, {
          method,
          headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
        }),
      ),
    upload(path, file, contentType, onProgress) {
      // XMLHttpRequest, since fetch tells nothing of an upload's progress.
      return new Promise((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        xhr.open('POST', path);
        xhr.setRequestHeader('Authorization', authorization.Authorization);
        xhr.setRequestHeader('Content-Type', contentType);
        xhr.responseType = 'text';
        if (onProgress) xhr.upload.onprogress = (event) => onProgress(event.loaded, event.total || file.size);
        xhr.onerror = () =>
          reject(new AdminError(0, 'The service cannot be reached. Check the connection and try again.'));
        xhr.onload = () => {
          let body: unknown;
          try {
            body = xhr.responseText === '' ? undefined : JSON.parse(xhr.responseText);
          } catch {
            body = undefined;
          }
          if (xhr.status >= 200 && xhr.status < 300) resolve(body as never);
          else {
            const message = (body as { error?: unknown } | undefined)?.error;
            reject(
              new AdminError(
                xhr.status,
                typeof message === 'string' ? message : `The service answered ${xhr.status}.`,
              ),
            );
          }
        };
        xhr.send(file);
      });
    },
    async picture(path) {
      const reply = await request(path, {});
      return URL.createObjectURL(await reply.blob());
    },
  };
}
