-- Every connection of a laptop acting for a student asks for the newest command of each type to her and
-- to her class, however far back; without an index that walks the whole log at each handshake.
CREATE INDEX IF NOT EXISTS `commands_target_idx` ON `commands` (`target_id`, `command_type`, `seq`);
