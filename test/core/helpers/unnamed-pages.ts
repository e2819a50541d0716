import type { PhotoLibraryPort } from '../../../app/platform/types';

/**
 * The library with pages that name nothing, as on a phone whose page gives
 * no usable name: each item is named by its origin file. Times are passed on
 * as the library tells them, when asked.
 */
export function unnamedPages(photos: PhotoLibraryPort): PhotoLibraryPort {
  return {
    ...photos,
    async listAssets(album, page, pageSize) {
      return (await photos.listAssets(album, page, pageSize)).map((asset) => ({
        id: asset.id,
        type: asset.type,
        get createdSeconds() {
          return asset.createdSeconds;
        },
        get modifiedSeconds() {
          return asset.modifiedSeconds;
        },
      }));
    },
  };
}
