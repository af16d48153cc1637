// Page tests run against an in-memory host: every test file starts with a
// fresh bridge whose facades are the real page-side bridge core.
import '@testing-library/dom';
import { configure } from '@testing-library/react';
import { installMockBridge } from './mockBridge';

installMockBridge();

// Dialogs animate in and out; on a busy machine that can take longer than
// the library's one-second default, which says nothing about the client.
configure({ asyncUtilTimeout: 5000 });
