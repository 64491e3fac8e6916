/// <reference types="vite/client" />
// The framework's declarations of its styles' modules ('framework7/components/dialog/css', ...).
/// <reference types="framework7/css" />
