// feed module: filled in by the feed work
