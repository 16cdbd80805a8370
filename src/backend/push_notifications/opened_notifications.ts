// Opening the route named in a tapped notification, once per notification:
// every shown page runs a handler, and all of them share one set of handled
// message ids, claimed before the first wait.
import type { RemoteMessage } from '../../platform/messaging';
import { UsersRecord } from '../schema/users_record';
import { pushNamed } from '../../loomwork/nav/navigation';
import type { RouteName } from '../../loomwork/nav/route_paths';
import { getDocumentParameter, getParameter } from './serialization_util';

const handledMessageIds = new Set<string>();

function withoutAbsent<V>(map: Readonly<Record<string, V | null | undefined>>): Record<string, V> {
  return Object.fromEntries(Object.entries(map).filter((e): e is [string, V] => e[1] !== null && e[1] !== undefined));
}

/** The parameters of one navigation; this app's routes have no path parameters. */
export class ParameterData {
  constructor(readonly allParams: Readonly<Record<string, unknown>> = {}) {}

  get extra(): Record<string, unknown> {
    return withoutAbsent(this.allParams);
  }

  /** A builder that ignores the notification's data. */
  static readonly none = async (): Promise<ParameterData> => new ParameterData();
}

type ParametersBuilder = (data: Record<string, unknown>) => Promise<ParameterData>;

export const parametersBuilderMap: Readonly<Partial<Record<RouteName, ParametersBuilder>>> = {
  startPage: ParameterData.none,
  userlist: ParameterData.none,
  editprofile: ParameterData.none,
  settings: ParameterData.none,
  usersprofile: async (data) => new ParameterData({ user: getParameter(data, 'user', 'DocumentReference') }),
  deleted: ParameterData.none,
  ChatPage: async (data) =>
    new ParameterData({
      chatUser: await getDocumentParameter(data, UsersRecord.fromSnapshot),
      chatRef: getParameter(data, 'chatRef', 'DocumentReference'),
      fromChats: getParameter(data, 'fromChats', 'bool'),
    }),
  AllChatsPage: ParameterData.none,
  isdeleting: ParameterData.none,
  korlatozas: ParameterData.none,
  needlogout: ParameterData.none,
  businessinfo: ParameterData.none,
  watchers: ParameterData.none,
};

/** The notification's route parameters; an empty map when there are none or they cannot be read. */
export function getInitialParameterData(data: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const text = data.parameterData;
  if (typeof text !== 'string' || text === '') return {};
  try {
    const decoded: unknown = JSON.parse(text);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) throw new TypeError(`${text} is not a JSON object`);
    return decoded as Record<string, unknown>;
  } catch (error) {
    console.error(`Error parsing parameter data: ${String(error)}`);
    return {};
  }
}

/** What handling needs of the handler's view. */
export interface HandlerView {
  isMounted(): boolean;
  setLoading(loading: boolean): void;
}

/** Opens the notification's route, unless some handler took the message already. */
export async function handleOpenedMessage(message: RemoteMessage, view: HandlerView): Promise<void> {
  if (handledMessageIds.has(message.messageId)) return;
  handledMessageIds.add(message.messageId);
  if (view.isMounted()) view.setLoading(true);
  try {
    const initialPageName: unknown = message.data.initialPageName;
    if (typeof initialPageName !== 'string') throw new TypeError(`initialPageName is ${JSON.stringify(initialPageName)}, not a route name`);
    const parameterData = getInitialParameterData(message.data);
    const builder = Object.hasOwn(parametersBuilderMap, initialPageName) ? parametersBuilderMap[initialPageName as RouteName] : undefined;
    if (builder) {
      const built = await builder(parameterData);
      pushNamed(initialPageName as RouteName, { extra: built.extra });
    }
  } catch (error) {
    console.error(`Error: ${String(error)}`);
  } finally {
    if (view.isMounted()) view.setLoading(false);
  }
}
