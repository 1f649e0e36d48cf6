import {
  isBearerToken,
  isProfile,
  parseJsonObject,
  replyText,
  type JsonObject,
  type ServerClient,
} from './server';
import type { BuildSettings } from './settings';
import { accepted, outcomeOf, refused, type Outcome } from './outcome';

// The sign-in's two requests, apart from the others: they load with the first screen.

/** The app's own OAuth client, as the build settings give it. */
export type OAuthClient = Pick<BuildSettings, 'oauthClientId' | 'oauthClientSecret'>;

/** The tokens granted; null for a member that is absent or cannot go in a header. */
export type GrantedTokens = { access: string | null; refresh: string | null };

/**
 * A token member: a text, or absent (null, which removes the key). A text that cannot go in a
 * header is no token granted, as if absent; anything else refuses the sign-in.
 */
function tokenMember(body: JsonObject, name: string): string | null | undefined {
  const value = body[name];
  if (value === undefined) return null;
  if (typeof value !== 'string') return undefined;
  return isBearerToken(value) ? value : null;
}

/** The password grant: refused when the reply has an `error` member. */
export function requestTokens(
  server: ServerClient,
  client: OAuthClient,
  username: string,
  password: string,
) {
  return outcomeOf(
    () =>
      server.postForm(
        '/oauth/v2/token',
        [
          ['grant_type', 'password'],
          ['client_id', client.oauthClientId],
          ['client_secret', client.oauthClientSecret],
          ['username', username],
          ['password', password],
        ],
        { bearer: false },
      ),
    (reply): Outcome<GrantedTokens> => {
      const body = parseJsonObject(replyText(reply));
      if ('error' in body) return refused(null);
      const access = tokenMember(body, 'access_token');
      const refresh = tokenMember(body, 'refresh_token');
      if (access === undefined || refresh === undefined) return refused(null);
      return accepted({ access, refresh });
    },
  );
}

/** The driver profile as its body text: only a real profile is accepted (see isProfile). */
export function fetchProfile(server: ServerClient) {
  return outcomeOf(
    () => server.get('/api/drivers/info'),
    (reply): Outcome<string> => {
      const text = replyText(reply);
      return isProfile(text) ? accepted(text) : refused(null);
    },
  );
}
