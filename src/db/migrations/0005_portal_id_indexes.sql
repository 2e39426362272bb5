-- A portal pull looks every row up by its portal id, inside one transaction that holds the event loop;
-- without an index each look-up scans the table, and a pull grows with the square of its rows.
CREATE INDEX IF NOT EXISTS `curricula_portal_id_idx` ON `curricula` (`portal_id`);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `lessons_portal_id_idx` ON `lessons` (`portal_id`);
