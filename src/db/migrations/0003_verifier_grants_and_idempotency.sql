CREATE TABLE `verifier_grants` (
	`id` text PRIMARY KEY NOT NULL,
	`device_id` text NOT NULL REFERENCES `devices`(`id`),
	`profile_id` text NOT NULL REFERENCES `students`(`id`),
	`granted_at` text NOT NULL,
	`last_served_at` text NOT NULL,
	`serve_count` integer DEFAULT 1 NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX `verifier_grants_device_profile_uq` ON `verifier_grants` (`device_id`, `profile_id`);
--> statement-breakpoint
CREATE TABLE `idempotency_keys` (
	`id` text PRIMARY KEY NOT NULL,
	`idempotency_key` text NOT NULL,
	`route` text NOT NULL,
	`device_id` text NOT NULL,
	`response_status` integer NOT NULL,
	`response_body` text NOT NULL,
	`created_at` text NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX `idempotency_keys_uq` ON `idempotency_keys` (`idempotency_key`, `route`, `device_id`);
