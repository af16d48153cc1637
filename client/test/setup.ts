// Page tests run against an in-memory host: every test file starts with a
// fresh bridge whose facades are the real page-side bridge core.
import '@testing-library/dom';
import { installMockBridge } from './mockBridge';

installMockBridge();
