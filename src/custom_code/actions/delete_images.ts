import { deleteObject, getStorage, listAll, ref } from '../../platform/storage';

/**
 * Deletes every file the listing returns under users/<uid>/uploads, one after
 * another in listing order. A failure stops it and reaches the caller; the
 * files not yet deleted remain.
 */
export async function deleteImages(userId: string): Promise<void> {
  const listing = await listAll(ref(getStorage(), `users/${userId}/uploads`));
  for (const item of listing.items) {
    await deleteObject(item);
  }
}
