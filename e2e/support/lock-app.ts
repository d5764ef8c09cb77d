// The app's entry with the lock stand-in installed first; the stand-in's slot is filled before start-up runs.
import './lock-stand-in';
import '../../src/client/main';
