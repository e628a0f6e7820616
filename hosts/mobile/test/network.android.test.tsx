import { networkSuite } from './network_suite.tsx';

describe('coming back online on Android', networkSuite);
