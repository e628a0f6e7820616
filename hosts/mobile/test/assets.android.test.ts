import { packagedAssetsSuite } from './assets_suite.ts';

describe('packaged files on Android', packagedAssetsSuite);
