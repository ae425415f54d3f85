// The system UI capability: the full-screen mode the application asks for at start-up, and leaving the application
// (the force-update screen's "Salir"). Neither ever throws: a browser that refuses simply stays as it is.

export interface SystemUi {
  /** Asks for full-screen display; resolves once the request has been answered, granted or not. */
  enterFullScreen(): Promise<void>;
  /** Leaves the application (closes the window, or steps out of the page's history when it cannot close). */
  leaveApplication(): void;
}
