/** The system back button (Android's back gesture or key). */
export interface BackButton {
  /**
   * Takes the back button over: while a listener is installed the system does nothing of its own
   * on back, the listener decides. The returned function removes the listener.
   */
  subscribe(listener: () => void): () => void;
  /** Leaves the app the way back from its first screen does: it goes to the background, the tunnel stays. */
  leaveApp(): Promise<void>;
}
