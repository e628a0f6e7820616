import { pullToRefreshSuite } from './pull_to_refresh_suite.tsx';

describe('pull to refresh on Android', pullToRefreshSuite);
