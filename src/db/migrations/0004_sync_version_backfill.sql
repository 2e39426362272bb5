-- Rows left at sync_version 0 by 0002 are invisible to a device that pulls from the start, and the
-- device would prune them. Give every such row a fresh value above both the counter and every value
-- already present, keep non-zero values as they are, and leave the counter at or above the largest
-- value. Every statement can run again on the result and changes nothing the second time.
DROP TABLE IF EXISTS temp.`sync_backfill`;
--> statement-breakpoint
CREATE TEMP TABLE `sync_backfill` (`n` integer PRIMARY KEY, `tbl` text NOT NULL, `rid` integer NOT NULL);
--> statement-breakpoint
CREATE UNIQUE INDEX temp.`sync_backfill_row` ON `sync_backfill` (`tbl`, `rid`);
--> statement-breakpoint
INSERT INTO `sync_backfill` (`tbl`, `rid`) SELECT 'classes', rowid FROM `classes` WHERE `sync_version` = 0 ORDER BY rowid;
--> statement-breakpoint
INSERT INTO `sync_backfill` (`tbl`, `rid`) SELECT 'students', rowid FROM `students` WHERE `sync_version` = 0 ORDER BY rowid;
--> statement-breakpoint
INSERT INTO `sync_backfill` (`tbl`, `rid`) SELECT 'curricula', rowid FROM `curricula` WHERE `sync_version` = 0 ORDER BY rowid;
--> statement-breakpoint
INSERT INTO `sync_backfill` (`tbl`, `rid`) SELECT 'lessons', rowid FROM `lessons` WHERE `sync_version` = 0 ORDER BY rowid;
--> statement-breakpoint
INSERT INTO `sync_backfill` (`tbl`, `rid`) SELECT 'feature_flags', rowid FROM `feature_flags` WHERE `sync_version` = 0 ORDER BY rowid;
--> statement-breakpoint
INSERT INTO `sync_backfill` (`tbl`, `rid`) SELECT 'student_projects', rowid FROM `student_projects` WHERE `sync_version` = 0 ORDER BY rowid;
--> statement-breakpoint
INSERT INTO `seq_counter` (`id`, `last_seq`) SELECT 1, 0 WHERE NOT EXISTS (SELECT 1 FROM `seq_counter` WHERE `id` = 1) AND (EXISTS (SELECT 1 FROM `classes`) OR EXISTS (SELECT 1 FROM `students`) OR EXISTS (SELECT 1 FROM `curricula`) OR EXISTS (SELECT 1 FROM `lessons`) OR EXISTS (SELECT 1 FROM `feature_flags`) OR EXISTS (SELECT 1 FROM `student_projects`));
--> statement-breakpoint
UPDATE `seq_counter` SET `last_seq` = max(`last_seq`, coalesce((SELECT max(v) FROM (SELECT max(`sync_version`) AS v FROM `classes` UNION ALL SELECT max(`sync_version`) AS v FROM `students` UNION ALL SELECT max(`sync_version`) AS v FROM `curricula` UNION ALL SELECT max(`sync_version`) AS v FROM `lessons` UNION ALL SELECT max(`sync_version`) AS v FROM `feature_flags` UNION ALL SELECT max(`sync_version`) AS v FROM `student_projects`)), 0)) WHERE `id` = 1;
--> statement-breakpoint
UPDATE `classes` SET `sync_version` = (SELECT `last_seq` FROM `seq_counter` WHERE `id` = 1) + (SELECT `n` FROM `sync_backfill` WHERE `tbl` = 'classes' AND `rid` = `classes`.rowid) WHERE `sync_version` = 0;
--> statement-breakpoint
UPDATE `students` SET `sync_version` = (SELECT `last_seq` FROM `seq_counter` WHERE `id` = 1) + (SELECT `n` FROM `sync_backfill` WHERE `tbl` = 'students' AND `rid` = `students`.rowid) WHERE `sync_version` = 0;
--> statement-breakpoint
UPDATE `curricula` SET `sync_version` = (SELECT `last_seq` FROM `seq_counter` WHERE `id` = 1) + (SELECT `n` FROM `sync_backfill` WHERE `tbl` = 'curricula' AND `rid` = `curricula`.rowid) WHERE `sync_version` = 0;
--> statement-breakpoint
UPDATE `lessons` SET `sync_version` = (SELECT `last_seq` FROM `seq_counter` WHERE `id` = 1) + (SELECT `n` FROM `sync_backfill` WHERE `tbl` = 'lessons' AND `rid` = `lessons`.rowid) WHERE `sync_version` = 0;
--> statement-breakpoint
UPDATE `feature_flags` SET `sync_version` = (SELECT `last_seq` FROM `seq_counter` WHERE `id` = 1) + (SELECT `n` FROM `sync_backfill` WHERE `tbl` = 'feature_flags' AND `rid` = `feature_flags`.rowid) WHERE `sync_version` = 0;
--> statement-breakpoint
UPDATE `student_projects` SET `sync_version` = (SELECT `last_seq` FROM `seq_counter` WHERE `id` = 1) + (SELECT `n` FROM `sync_backfill` WHERE `tbl` = 'student_projects' AND `rid` = `student_projects`.rowid) WHERE `sync_version` = 0;
--> statement-breakpoint
UPDATE `seq_counter` SET `last_seq` = `last_seq` + (SELECT count(*) FROM `sync_backfill`) WHERE `id` = 1;
--> statement-breakpoint
DROP TABLE temp.`sync_backfill`;
