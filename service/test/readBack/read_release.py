"""Reads a Vantu release as a speech engineer would: every table with pandas, every clip with
soundfile, each clip's length against clip_durations.tsv. Prints one JSON report."""

import csv
import json
import os
import sys

import pandas as pd
import soundfile as sf

TABLES = ["validated", "invalidated", "other", "train", "dev", "test"]
FOLDERS = ["train", "dev", "test", "other", "invalidated"]


def read_tsv(path):
    return pd.read_csv(path, sep="\t", quoting=csv.QUOTE_NONE, dtype=str, keep_default_na=False)


def main(root):
    report = {"rows": {}, "clips": 0, "rates": [], "channels": [], "problems": [], "worst_ms": 0.0}
    locales = sorted(d for d in os.listdir(root) if os.path.isdir(os.path.join(root, d)))
    for locale in locales:
        folder = os.path.join(root, locale)
        durations = read_tsv(os.path.join(folder, "clip_durations.tsv"))
        expected = dict(zip(durations["clip"], durations["duration[ms]"].astype(float)))
        for table in TABLES:
            frame = read_tsv(os.path.join(folder, table + ".tsv"))
            report["rows"][locale + "/" + table] = len(frame)
            for path in frame["path"]:
                if not os.path.isfile(os.path.join(folder, path)):
                    report["problems"].append("missing " + locale + "/" + path)
        for name in FOLDERS:
            meta = pd.read_csv(os.path.join(folder, name, "metadata.csv"), dtype=str, keep_default_na=False)
            for file_name in meta["file_name"]:
                data, rate = sf.read(os.path.join(folder, name, file_name), always_2d=True)
                report["clips"] += 1
                report["rates"] = sorted(set(report["rates"]) | {rate})
                report["channels"] = sorted(set(report["channels"]) | {data.shape[1]})
                length_ms = data.shape[0] * 1000.0 / rate
                off = abs(length_ms - expected[name + "/" + file_name])
                report["worst_ms"] = max(report["worst_ms"], off)
    print(json.dumps(report))


if __name__ == "__main__":
    main(sys.argv[1])
