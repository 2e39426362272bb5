-- For whom, and in which class, each device last connected to the channel. A device's replay cursor
-- counts what it received as that student: when it next connects as someone else, or its student has
-- moved class, the restrictions in force for the new student are sent again below the cursor. Kept
-- across restarts, since a laptop left on its profile picker before a restart picks a student after it.
-- No references: a student may be deleted while a laptop still remembers having acted for it.
CREATE TABLE `device_acting` (
	`device_id` text PRIMARY KEY NOT NULL,
	`profile_id` text,
	`class_id` text,
	`noted_at` text NOT NULL
);
