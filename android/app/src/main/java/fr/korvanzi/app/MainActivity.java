package fr.korvanzi.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
