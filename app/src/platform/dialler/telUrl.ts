/** The address the dialler is opened with: the number as the service gave it. */
export const telUrl = (phone: string): string => `tel:${phone}`;
