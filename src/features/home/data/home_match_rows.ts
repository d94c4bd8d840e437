// Stored property and customer rows as matching reads them (the mapping lives with the match
// domain, where the background worker reads rows too).
export { customerFromRow, propertyFromRow } from '../domain/match_rows';
