/** The `nid` that opens the operating guide on the announcement screen instead of an announcement. */
export const GUIDE_NID = 'czzn';
