-- Rows that exist when this runs keep the default 0; 0004 gives them real values.
ALTER TABLE `classes` ADD `sync_version` integer DEFAULT 0 NOT NULL;
--> statement-breakpoint
ALTER TABLE `students` ADD `sync_version` integer DEFAULT 0 NOT NULL;
--> statement-breakpoint
ALTER TABLE `curricula` ADD `sync_version` integer DEFAULT 0 NOT NULL;
--> statement-breakpoint
ALTER TABLE `lessons` ADD `sync_version` integer DEFAULT 0 NOT NULL;
--> statement-breakpoint
ALTER TABLE `feature_flags` ADD `sync_version` integer DEFAULT 0 NOT NULL;
--> statement-breakpoint
ALTER TABLE `student_projects` ADD `sync_version` integer DEFAULT 0 NOT NULL;
