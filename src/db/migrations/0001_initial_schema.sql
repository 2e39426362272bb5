CREATE TABLE `classes` (
	`id` text PRIMARY KEY NOT NULL,
	`name` text NOT NULL,
	`locked` integer DEFAULT 0 NOT NULL,
	`created_at` text NOT NULL
);
--> statement-breakpoint
CREATE TABLE `students` (
	`id` text PRIMARY KEY NOT NULL,
	`class_id` text NOT NULL REFERENCES `classes`(`id`),
	`display_name` text NOT NULL,
	`avatar` text NOT NULL,
	`status` text DEFAULT 'active' NOT NULL,
	`pin_algo` text NOT NULL,
	`pin_salt` text NOT NULL,
	`pin_hash` text NOT NULL,
	`pin_params` text NOT NULL,
	`rev` integer DEFAULT 0 NOT NULL,
	`created_at` text NOT NULL,
	`updated_at` text NOT NULL
);
--> statement-breakpoint
CREATE TABLE `curricula` (
	`id` text PRIMARY KEY NOT NULL,
	`title` text NOT NULL,
	`description` text DEFAULT '' NOT NULL,
	`source` text DEFAULT 'local' NOT NULL,
	`portal_id` text,
	`portal_version` integer,
	`local_dirty` integer DEFAULT 0 NOT NULL
);
--> statement-breakpoint
CREATE TABLE `lessons` (
	`id` text PRIMARY KEY NOT NULL,
	`curriculum_id` text NOT NULL REFERENCES `curricula`(`id`),
	`title` text NOT NULL,
	`ordering` integer DEFAULT 0 NOT NULL,
	`content` text NOT NULL,
	`portal_id` text,
	`portal_version` integer,
	`local_dirty` integer DEFAULT 0 NOT NULL,
	`lesson_task` text,
	`lesson_task_schema_version` integer,
	`duration_min` integer
);
--> statement-breakpoint
CREATE TABLE `student_projects` (
	`id` text PRIMARY KEY NOT NULL,
	`student_id` text NOT NULL REFERENCES `students`(`id`),
	`lesson_id` text REFERENCES `lessons`(`id`),
	`title` text NOT NULL,
	`mode` text NOT NULL,
	`blockly_json` text,
	`python_source` text,
	`client_rev` integer DEFAULT 0 NOT NULL,
	`last_synced_at` text,
	`last_run_verdict` text,
	`last_run_graded_at` text,
	`last_run_lesson_task_id` text
);
--> statement-breakpoint
CREATE TABLE `feature_flags` (
	`id` text PRIMARY KEY NOT NULL,
	`scope` text NOT NULL,
	`scope_id` text,
	`feature_key` text NOT NULL,
	`enabled` integer NOT NULL,
	`updated_at` text NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX `feature_flags_scoped_uq` ON `feature_flags` (`scope`, `scope_id`, `feature_key`) WHERE scope_id IS NOT NULL;
--> statement-breakpoint
CREATE UNIQUE INDEX `feature_flags_global_uq` ON `feature_flags` (`scope`, `feature_key`) WHERE scope_id IS NULL;
--> statement-breakpoint
CREATE TABLE `pending_students` (
	`profile_id` text PRIMARY KEY NOT NULL,
	`device_id` text NOT NULL,
	`suggested_name` text,
	`suggested_avatar` text,
	`rejected_projects` integer DEFAULT 0 NOT NULL,
	`first_seen_at` text NOT NULL,
	`last_seen_at` text NOT NULL
);
--> statement-breakpoint
CREATE TABLE `seq_counter` (
	`id` integer PRIMARY KEY NOT NULL,
	`last_seq` integer DEFAULT 0 NOT NULL
);
--> statement-breakpoint
CREATE TABLE `commands` (
	`id` text PRIMARY KEY NOT NULL,
	`target_kind` text NOT NULL,
	`target_id` text,
	`command_type` text NOT NULL,
	`payload` text NOT NULL,
	`issued_at` text NOT NULL,
	`seq` integer NOT NULL,
	`expires_at` text
);
--> statement-breakpoint
CREATE INDEX `commands_seq_idx` ON `commands` (`seq`);
--> statement-breakpoint
CREATE TABLE `devices` (
	`id` text PRIMARY KEY NOT NULL,
	`device_name` text NOT NULL,
	`approval` text DEFAULT 'pending' NOT NULL,
	`fp_seen_at_hello` text,
	`join_token_hash` text,
	`paired_at` text,
	`revoked_at` text,
	`created_at` text NOT NULL,
	`updated_at` text NOT NULL
);
--> statement-breakpoint
CREATE TABLE `command_targets` (
	`id` text PRIMARY KEY NOT NULL,
	`command_id` text NOT NULL REFERENCES `commands`(`id`),
	`profile_id` text REFERENCES `students`(`id`),
	`device_id` text REFERENCES `devices`(`id`)
);
--> statement-breakpoint
CREATE INDEX `command_targets_command_idx` ON `command_targets` (`command_id`);
--> statement-breakpoint
CREATE TABLE `command_acks` (
	`id` text PRIMARY KEY NOT NULL,
	`command_id` text NOT NULL REFERENCES `commands`(`id`),
	`device_id` text NOT NULL REFERENCES `devices`(`id`),
	`profile_id` text REFERENCES `students`(`id`),
	`received_at` text NOT NULL,
	`applied_at` text,
	`applied` integer NOT NULL,
	`note` text,
	`error_code` text,
	`error_msg` text
);
--> statement-breakpoint
CREATE UNIQUE INDEX `command_acks_cmd_device_uq` ON `command_acks` (`command_id`, `device_id`);
--> statement-breakpoint
CREATE TABLE `server_identity` (
	`id` integer PRIMARY KEY NOT NULL,
	`sid` text NOT NULL,
	`cert_pem` text NOT NULL,
	`private_key_pem` text NOT NULL,
	`fingerprint` text NOT NULL,
	`log_epoch_generation` integer DEFAULT 1 NOT NULL,
	`created_at` text NOT NULL
);
--> statement-breakpoint
CREATE TABLE `app_settings` (
	`key` text PRIMARY KEY NOT NULL,
	`value` text NOT NULL
);
--> statement-breakpoint
CREATE TABLE `sync_state` (
	`device_id` text PRIMARY KEY NOT NULL,
	`last_successful_sync_at` text,
	`pairing_status` text NOT NULL
);
