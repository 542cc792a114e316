// The picture ratios the service has a size for, in its order. The UI's own copy until both sides import
// them from one shared contract.

export const ratios = ['1:1', '2:3', '3:2', '3:4', '9:16', '16:9', '4:3'] as const;

export type Ratio = (typeof ratios)[number];
