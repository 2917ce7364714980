// Angular's and Ionic's partially compiled classes are compiled on import when
// no build step has linked them; in Node that needs the JIT compiler loaded
// first. Import this module before any app service.
import '@angular/compiler';
