// What the service's upload route accepts: picture types, the size of one file and the files of one
// request. The UI's own copy until both sides import them from one shared contract.

export const acceptedTypes = ['image/png', 'image/jpeg', 'image/webp'] as const;
export const uploadFileLimit = 100 * 1024 * 1024;
export const uploadBatchSize = 15;
