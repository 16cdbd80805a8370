// Route names and their paths; screens navigate by name.
export const ROUTE_PATHS = {
  _initialize: '/',
  startPage: '/startPage',
  userlist: '/userlist',
  editprofile: '/editprofile',
  settings: '/settings',
  usersprofile: '/usersprofile',
  deleted: '/deleted',
  ChatPage: '/chatPage',
  AllChatsPage: '/allChatsPage',
  isdeleting: '/isdeleting',
  korlatozas: '/korlatozas',
  needlogout: '/needlogout',
  businessinfo: '/businessinfo',
  watchers: '/watchers',
} as const;

export type RouteName = keyof typeof ROUTE_PATHS;

/** The location of a route with its query parameters (already encoded as text). */
export function locationOf(name: RouteName, queryParameters: Readonly<Record<string, string>> = {}): string {
  const search = new URLSearchParams(queryParameters).toString();
  return search ? `${ROUTE_PATHS[name]}?${search}` : ROUTE_PATHS[name];
}

/** The same map without the entries whose value is absent. */
export function withoutNulls(map: Readonly<Record<string, string | null | undefined>>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [key, value] of Object.entries(map)) {
    if (value !== null && value !== undefined) result[key] = value;
  }
  return result;
}
