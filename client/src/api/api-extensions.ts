// (extension placeholder: the frame, voice and full-member operations loaded after the page modules)
export {};
