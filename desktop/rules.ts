// The window's trust rules as pure functions: where it may navigate, which links leave the app, and
// which update requests come from its own page.

/** The frame an update request came from, as the shell reports it. Reading may throw once it is gone. */
export interface SenderFrame {
  readonly isMainFrame: boolean;
  readonly url: string;
}

export interface UpdateRequestSender<W> {
  /** The window whose page sent the request, or null when it belongs to none of ours. */
  readonly window: W | null;
  /** The sending frame, or null when it has already been destroyed. */
  readonly frame: SenderFrame | null;
}

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return '';
  }
}

/** The window may navigate only to an address of exactly the service origin. */
export function navigationAllowed(address: string, serviceOrigin: string): boolean {
  return serviceOrigin !== '' && originOf(address) === serviceOrigin;
}

/** New windows are always refused; an https link goes to the default browser, anything else nowhere. */
export function externalLink(address: string): string | null {
  if (!address.startsWith('https://')) return null;
  return originOf(address) === '' ? null : address;
}

/** True only for a request from the main frame of the main window's page showing the service origin. */
export function trustedUpdateSender<W>(
  sender: UpdateRequestSender<W>,
  mainWindow: W | null,
  serviceOrigin: string,
): boolean {
  if (serviceOrigin === '' || mainWindow === null || sender.window !== mainWindow) return false;
  try {
    const frame = sender.frame;
    if (frame === null || frame.isMainFrame !== true) return false;
    return typeof frame.url === 'string' && originOf(frame.url) === serviceOrigin;
  } catch {
    // A frame that went away while the request was in flight.
    return false;
  }
}
