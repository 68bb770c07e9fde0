// The backend client's extension, loaded after the page modules: the frame, voice and full-member operations.

// ---- voice messages ----
import './voice';
