// The backend client's extension, loaded after the page modules: the frame, voice and full-member operations.

import { MurlAPI } from './murl-api';

// ---- voice messages ----
import './voice';

// ---- frames: the catalogue, owned frames, buying and wearing (defined in ./frames) ----
import { frameOperations } from './frames';

Object.assign(MurlAPI, frameOperations);
// ---- end of frames ----
