// The workbench page's own version.

// Shown in the header and About, and the update state's version outside the desktop shell. It is the
// page's version, not the package's: package.json and the service's health answer carry that one.
export const uiVersion = '0.3.6';
