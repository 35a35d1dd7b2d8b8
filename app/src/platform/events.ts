/** Removes a listener or subscription that was added earlier. */
export type Unsubscribe = () => void;
