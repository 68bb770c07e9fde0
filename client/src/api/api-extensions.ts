// Operations of MurlAPI installed after the page modules have loaded.

import { MurlAPI } from './murl-api';

// ---- frames: the catalogue, owned frames, buying and wearing (defined in ./frames) ----
import { frameOperations } from './frames';

Object.assign(MurlAPI, frameOperations);
// ---- end of frames ----
