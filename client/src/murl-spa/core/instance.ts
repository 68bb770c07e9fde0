// The one MurlSPA object, created empty before any module fills it: the core's parts reach it from here, so that
// they need not import the core module that assembles them.

import type { MurlSPA as MurlSPAType } from '../spa-core';

export const MurlSPA = {} as MurlSPAType;
