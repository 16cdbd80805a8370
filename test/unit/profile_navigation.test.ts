/*
 * Follows the chat button of a profile from the tap to the parameters of the page it opens.
 * openChatWith() navigates through the bound router, which here only notes the action and
 * location, while the record itself waits as an extra under that location. LWParameters then
 * combines the query with the extra, and the test proves that the record is handed over without
 * being loaded again.
 */
import { describe, expect, it } from 'vitest';
import { DocumentReference, DocumentSnapshot } from '../../src/platform/firestore';
import { UsersRecord } from '../../src/backend/schema/users_record';
import { bindRouter, takeExtra, type RouterBinding } from '../../src/loomwork/nav/navigation';
import { LWParameters } from '../../src/loomwork/nav/lw_parameters';
import { ParamType, deserializeParam } from '../../src/loomwork/nav/serialization_util';
import { openChatWith } from '../../src/usersprofile/usersprofile_model';

/**
 * Notes each navigation as one text, such as 'push /chatPage?chatUser=tulaj-1', so the action and
 * the location are compared together.
 */
function recordingRouter(): RouterBinding & { locations: string[] } {
  const locations: string[] = [];
  return {
    locations,
    navigate: (location, action) => locations.push(`${action} ${location}`),
    back: () => {},
    canGoBack: () => true,
  };
}

describe('navigation out of the profile screens', () => {
  it('the chat button pushes ChatPage with the owner as chatUser: encoded in the query, the record itself as the extra', () => {
    const router = recordingRouter();
    bindRouter(router);
    const owner = UsersRecord.fromSnapshot(new DocumentSnapshot(new DocumentReference('users/tulaj-1'), { display_name: 'Tulaj Tímea' }));
    openChatWith(owner);
    expect(router.locations).toEqual(['push /chatPage?chatUser=tulaj-1']);

    // what the ChatPage route reads from that navigation
    const loads: string[] = [];
    // The second argument holds a loader for each parameter that may need fetching; this one only
    // notes the ids it is asked for.
    const params = new LWParameters(
      { pathParameters: {}, queryParameters: { chatUser: 'tulaj-1' }, extra: takeExtra('/chatPage?chatUser=tulaj-1') },
      { chatUser: async (text) => loads.push(text) },
    );
    // With the record present in the extras there is nothing to wait for, so the page can be built
    // at once.
    expect(params.hasFutures).toBe(false);
    // toBe checks identity: the page gets the very record the profile held, not a copy made from
    // the id.
    expect(params.getParam('chatUser', ParamType.Document)).toBe(owner);
    expect(loads).toEqual([]);
    // opened again from the address alone, the query names the owner's document
    expect(deserializeParam('tulaj-1', ParamType.DocumentReference, ['users'])?.path).toBe('users/tulaj-1');
  });

});
