import type { Connect, Plugin } from 'vite';

/**
 * Path segments the app's servers never answer for: the development signing key that the
 * content build makes (its private half signs catalogues), the env files the build reads, and
 * the repository itself. Vite serves every file under the project root, so without this the
 * development server hands out the signing key to any page that asks.
 */
function isSecretSegment(segment: string): boolean {
  const name = segment.toLowerCase();
  return name === '.dev-keys' || name === '.git' || name === '.env' || name.startsWith('.env.');
}

/** The path of a request URL as the file system would see it: query dropped, every escape undone. */
function decodedSegments(url: string): string[] {
  let path = url.split(/[?#]/, 1)[0] ?? '';
  for (let round = 0; round < 3; round++) {
    let next: string;
    try {
      next = decodeURIComponent(path);
    } catch {
      break;
    }
    if (next === path) break;
    path = next;
  }
  return path.replaceAll('\\', '/').split('/');
}

export function requestsSecretFile(url: string): boolean {
  return decodedSegments(url).some(isSecretSegment);
}

const refuseSecrets: Connect.NextHandleFunction = (req, res, next) => {
  if (!requestsSecretFile(req.url ?? '')) return next();
  res.statusCode = 404;
  res.end();
};

/** Answers 404 for secret files in the development server and the preview, before Vite looks. */
export function secretFilesPlugin(): Plugin {
  return {
    name: 'tolva-secret-files',
    configureServer(server) {
      server.middlewares.use(refuseSecrets);
    },
    configurePreviewServer(server) {
      server.middlewares.use(refuseSecrets);
    },
  };
}

/** Vite's own file-serving deny list (its defaults, which a setting replaces) with the secrets. */
export const SECRET_FILE_DENY = ['.env', '.env.*', '*.{crt,pem}', '**/.git/**', '**/.dev-keys/**'];
