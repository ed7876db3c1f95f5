/** What the device's services write to the app's diagnostic log. */
export type WriteLog = (text: string) => void;
