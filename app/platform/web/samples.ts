// The sample photos bundled with the web build, the demo's photo library.
// Metro bundles an asset only for a static require with a literal path, so
// every photo is named here once.
/* eslint-disable @typescript-eslint/no-require-imports */

export interface SamplePhoto {
  album: string;
  file: string;
  /** The bundler's asset module, for expo-asset. */
  module: number;
  /** How old the photo claims to be, so that "recent" queries find the Camera ones. */
  ageDays: number;
}

export const samplePhotos: readonly SamplePhoto[] = [
  {
    album: 'Camera',
    file: 'IMG_0001.png',
    ageDays: 6,
    module: require('../../../assets/sample-photos/Camera/IMG_0001.png'),
  },
  {
    album: 'Camera',
    file: 'IMG_0002.png',
    ageDays: 5,
    module: require('../../../assets/sample-photos/Camera/IMG_0002.png'),
  },
  {
    album: 'Camera',
    file: 'IMG_0003.png',
    ageDays: 4,
    module: require('../../../assets/sample-photos/Camera/IMG_0003.png'),
  },
  {
    album: 'Camera',
    file: 'IMG_0004.png',
    ageDays: 3,
    module: require('../../../assets/sample-photos/Camera/IMG_0004.png'),
  },
  {
    album: 'Camera',
    file: 'IMG_0005.png',
    ageDays: 2,
    module: require('../../../assets/sample-photos/Camera/IMG_0005.png'),
  },
  {
    album: 'Camera',
    file: 'IMG_0006.png',
    ageDays: 1,
    module: require('../../../assets/sample-photos/Camera/IMG_0006.png'),
  },
  {
    album: 'Holidays',
    file: 'beach.png',
    ageDays: 60,
    module: require('../../../assets/sample-photos/Holidays/beach.png'),
  },
  {
    album: 'Holidays',
    file: 'mountains.png',
    ageDays: 58,
    module: require('../../../assets/sample-photos/Holidays/mountains.png'),
  },
  {
    album: 'Holidays',
    file: 'city at night.png',
    ageDays: 55,
    module: require('../../../assets/sample-photos/Holidays/city at night.png'),
  },
  {
    album: 'Screenshots',
    file: 'Screenshot_1.png',
    ageDays: 40,
    module: require('../../../assets/sample-photos/Screenshots/Screenshot_1.png'),
  },
  {
    album: 'Screenshots',
    file: 'Screenshot_2.png',
    ageDays: 30,
    module: require('../../../assets/sample-photos/Screenshots/Screenshot_2.png'),
  },
];

/** The asset id of a sample, which is also its path below "/samples/". */
export function sampleId(photo: SamplePhoto): string {
  return `${photo.album}/${photo.file}`;
}

export function findSample(id: string): SamplePhoto | undefined {
  return samplePhotos.find((photo) => sampleId(photo) === id);
}
